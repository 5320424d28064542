// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './observable';
import { useNotifier, useValue } from './observable-react';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  items: string[] = [];
  add(item: string) {
    this.items = [...this.items, item];
    this.notifyListeners();
  }
}

const word = new ValueNotifier('أ');
function WordView() {
  return <span>{useValue(word)}</span>;
}

const counter = new Counter();
let renders = 0;
function CounterView() {
  renders++;
  const joined = useNotifier(counter, (n) => ({ text: n.items.join(',') }));
  return <span>{joined.text}</span>;
}

function mount(element: React.ReactElement) {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(element));
  return { host, unmount: () => act(() => root.unmount()) };
}

describe('notifier hooks', () => {
  it('useValue re-renders on change and stops listening on unmount', () => {
    const { host, unmount } = mount(<WordView />);
    expect(host.textContent).toBe('أ');
    act(() => {
      word.value = 'ب';
    });
    expect(host.textContent).toBe('ب');
    unmount();
    expect(word.hasListeners).toBe(false);
  });

  it('useNotifier re-renders on every notification even when the selection is a fresh object', () => {
    const { host, unmount } = mount(<CounterView />);
    const before = renders;
    act(() => counter.add('x'));
    act(() => counter.add('y'));
    expect(host.textContent).toBe('x,y');
    expect(renders).toBe(before + 2);
    unmount();
  });
});
