// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { LegalDoc } from './legal-doc';
import { LegalDocumentScreen } from './legal-document-screen';

async function shown(load: () => Promise<string>) {
  const view = mount(
    <NavigatorView navigator={new RofanNavigator()}>
      <LegalDocumentScreen doc={LegalDoc.privacy} load={load} />
    </NavigatorView>,
  );
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

describe('LegalDocumentScreen', () => {
  it('draws the blocks as text, markup in the file included, under the title bar', async () => {
    const view = await shown(
      async () => '# سياسة\n## القسم\n- بند **مهم**\nفقرة <img src=x onerror=alert(1)>\n',
    );
    const doc = view.host.querySelector('[data-testid="legal-document"]')!;
    expect(view.host.querySelector('h1')?.textContent).toBe('سياسة الخصوصية');
    expect([...doc.children].map((el) => el.tagName)).toEqual(['H2', 'H3', 'DIV', 'P']);
    expect(doc.querySelector('strong')?.textContent).toBe('مهم');
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.lastElementChild?.textContent).toBe('فقرة <img src=x onerror=alert(1)>');
    view.unmount();
  });

  it('keeps its progress ring when the document cannot be read', async () => {
    const view = await shown(() => Promise.reject(new Error('404')));
    expect(view.host.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(view.host.querySelector('[data-testid="legal-document"]')).toBeNull();
    view.unmount();
  });
});
