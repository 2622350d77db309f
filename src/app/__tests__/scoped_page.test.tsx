// @vitest-environment jsdom
// A page of a scoped controller is drawn anew under each identity: nothing
// of the screen's own state (an open view, an unsaved choice) survives a
// change of scope, and its opening steps run again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Navigator } from '../../ui/navigator';
import { Scoped, scopedNavigator } from '../scoped_page';

afterEach(cleanup);

class FakeController extends ChangeNotifier {
  scope: string | undefined = 'ns/asha';
  openings: Array<string | undefined> = [];
  changeIdentity(scope: string | undefined) {
    if (scope === this.scope) return;
    this.scope = scope;
    this.notifyListeners();
  }
}

/** A screen with state of its own, which loads when it opens. */
function Screen({ controller, first }: { controller: FakeController; first: boolean }) {
  const [choice, setChoice] = useState('none');
  useEffect(() => {
    controller.openings.push(controller.scope);
  }, [controller]);
  return (
    <div>
      <p data-testid="choice">{choice}</p>
      <p data-testid="first">{String(first)}</p>
      <button onClick={() => setChoice('option B')}>choose</button>
    </div>
  );
}

it('remounts the page when the scope changes, and only then', () => {
  const controller = new FakeController();
  render(<Scoped controller={controller}>{(first) => <Screen controller={controller} first={first} />}</Scoped>);
  fireEvent.click(screen.getByText('choose'));
  expect(screen.getByTestId('choice').textContent).toBe('option B');

  // A notification without a change of scope keeps the page as it is.
  act(() => controller.notifyListeners());
  expect(screen.getByTestId('choice').textContent).toBe('option B');

  act(() => controller.changeIdentity(undefined));
  expect([screen.getByTestId('choice').textContent, screen.getByTestId('first').textContent]).toEqual(['none', 'false']);
  act(() => controller.changeIdentity('ns/ravi'));
  expect(controller.openings).toEqual(['ns/asha', undefined, 'ns/ravi']);
  act(() => controller.changeIdentity('ns/asha'));
  expect(screen.getByTestId('first').textContent).toBe('true');
});

it('a scoped navigator wraps every page the screen pushes itself, with the same options', async () => {
  const controller = new FakeController();
  const pushed: Array<{ node: ReactNode; options: unknown }> = [];
  const base: Navigator = {
    push: async (render, options) => {
      pushed.push({ node: render(() => undefined), options });
      return undefined;
    },
    popToRoot: async () => undefined,
  };
  await scopedNavigator(base, controller).push(() => <Screen controller={controller} first />, { name: '/x' });
  expect(pushed[0].options).toEqual({ name: '/x' });
  render(<>{pushed[0].node}</>);
  fireEvent.click(screen.getByText('choose'));
  act(() => controller.changeIdentity('ns/ravi'));
  expect(screen.getByTestId('choice').textContent).toBe('none');
});
