// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import { ConsentScreen } from './consent-screen';

describe('ConsentScreen', () => {
  it('shows the refusal of an acceptance only while it is still shown', async () => {
    const snacks = new SnackBarController();
    const answers: Array<(failure: string | null) => void> = [];
    const store = { acceptLegal: () => new Promise<string | null>((resolve) => answers.push(resolve)) };
    const app = (gate: boolean) => (
      <SnackBarHost controller={snacks}>
        <NavigatorView navigator={new RofanNavigator()} back={new MemoryBackNavigation()}>
          {gate ? <ConsentScreen store={store} myData={() => null} /> : <p>home</p>}
        </NavigatorView>
      </SnackBarHost>
    );
    const view = mount(app(true));
    click(view.host.querySelector('input[type="checkbox"]'));
    const accept = () => {
      click([...view.host.querySelectorAll('button')].find((b) => b.textContent === 'موافق ومتابعة')!);
    };

    accept();
    await act(async () => answers[0]!('مرفوض'));
    expect(snacks.current?.text).toBe('مرفوض');
    act(() => snacks.hideCurrent());

    // The root moved on before the answer came: nothing more happens on the gate.
    accept();
    view.rerender(app(false));
    await act(async () => answers[1]!('مرفوض'));
    expect(snacks.current).toBeNull();
    view.unmount();
  });
});
