/*
 * Renders the navigator, dialogs, sheets and toasts into a test DOM and checks how they share the
 * screen and the back key. Dialogs and sheets are tried for the key before the navigator, so the
 * back tests push a screen with an open overlay and then watch both the overlay and the stack
 * depth. Device state, local storage and toasts are reset around the tests. The error view and the
 * mount counters are module state that outlives a test, which is why the counting screens carry
 * different names.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getDeviceState, reloadDeviceStateForTests } from '../platform/simulated/deviceState.ts';
import { dispatchBack } from './back.ts';
import { Dialog } from './dialog.tsx';
import { setErrorView } from './errorView.tsx';
import { NavigatorController, NavigatorView, naviationScreen, setRouteTable, UnknownRouteError, useScreen, type ScreenHandle } from './navigator.tsx';
import { BottomSheet, settleBreakpoint } from './sheet.tsx';
import { clearToastsForTests, showSnackBar, showToast, ToastHost } from './toast.tsx';
import { formatRemaining } from './countdown.tsx';

beforeEach(() => {
  // The test that closes the app leaves the device state at 'closed'; the reset keeps that from
  // reaching the next test.
  localStorage.clear();
  reloadDeviceStateForTests();
});
afterEach(() => {
  // The rendered trees are unmounted first, so no toast host is on screen when the toasts are
  // cleared.
  cleanup();
  clearToastsForTests();
});

/**
 * Kept outside React on purpose: component state starts over on a remount, while these counts go
 * on and reveal it.
 */
const mounts: Record<string, number> = {};
const ticks: Record<string, number> = {};

/** A screen that counts its mounts and its own timer's ticks, and exposes its handle. */
function Counting({ name, onHandle }: { name: string; onHandle?: (h: ScreenHandle) => void }) {
  const handle = useScreen();
  const [n, setN] = useState(0);
  // The empty dependency list makes this run once per mount, so a plain re-render is not counted.
  // The handle passed out is the one from the first render.
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
    onHandle?.(handle);
  }, []);
  // Mirrors the state outward. A screen that had been remounted would write 0 here again.
  useEffect(() => {
    ticks[name] = n;
  }, [n, name]);
  return (
    <div>
      <p>{`screen ${name}`}</p>
      <button type="button" onClick={() => setN((x) => x + 1)}>{`tick ${name}`}</button>
    </div>
  );
}

/**
 * Throws during render, where an error boundary can catch it; the `never` return type still lets
 * it be used as an element.
 */
function Broken(): never {
  throw new Error('cannot render');
}

describe('navigator', () => {
  test('push returns at once and keeps the screens below mounted; pop shows them again as they were', () => {
    // Filled by the screen's mount effect, which has run by the time `render` returns, so it is
    // set before the push below uses it.
    let home!: ScreenHandle;
    const nav = new NavigatorController(<Counting name="home" onHandle={(h) => (home = h)} />);
    render(<NavigatorView controller={nav} />);
    fireEvent.click(screen.getByText('tick home'));
    act(() => naviationScreen(home, <Counting name="detail" />));
    expect(nav.depth()).toBe(2);
    expect(screen.getByText('screen detail')).toBeTruthy();
    // The home screen is hidden, not unmounted: its state and effects survive.
    expect(screen.getByText('screen home').closest('.zento-route')?.getAttribute('aria-hidden')).toBe('true');
    act(() => nav.pop());
    expect(screen.queryByText('screen detail')).toBeNull();
    // One mount and one tick together prove survival: a remount would leave 2 mounts and 0 ticks.
    expect(mounts.home).toBe(1);
    expect(ticks.home).toBe(1);
  });

  test('a named route replaces the whole stack; an unknown name is refused and changes nothing', () => {
    setRouteTable({ '/Login': () => <p>login screen</p> });
    const nav = new NavigatorController(<p>first</p>);
    render(<NavigatorView controller={nav} />);
    act(() => nav.push(<p>second</p>));
    act(() => nav.replaceAll('/Login'));
    expect(nav.depth()).toBe(1);
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
    // The refusal has to come before the stack is touched, so the login screen must still be there
    // afterwards.
    expect(() => nav.replaceAll('/Nowhere')).toThrow(UnknownRouteError);
    expect(screen.getByText('login screen')).toBeTruthy();
  });

  test('closing the last screen closes the app', () => {
    const nav = new NavigatorController(<p>only</p>);
    render(<NavigatorView controller={nav} />);
    act(() => nav.pop());
    // The last route is not removed: the depth stays 1 and the closing shows only in the device
    // state.
    expect(nav.depth()).toBe(1);
    expect(getDeviceState().appState).toBe('closed');
  });

  test('a screen that fails to render shows the error screen in its place; the screen below is untouched', () => {
    setErrorView(() => <p>Oops, Something went wrong!</p>);
    const nav = new NavigatorController(<Counting name="base" />);
    render(<NavigatorView controller={nav} />);
    const quiet = console.error;
    // React reports a caught render error on the console. The output is muted for this push only,
    // and `finally` restores it even if the push throws.
    console.error = () => {};
    try {
      act(() => nav.push(<Broken />));
    } finally {
      console.error = quiet;
    }
    expect(screen.getByText('Oops, Something went wrong!')).toBeTruthy();
    act(() => nav.pop());
    expect(screen.getByText('screen base')).toBeTruthy();
  });
});

describe('back key', () => {
  // Starts open, so the dialog's back handler is registered as soon as the screen is pushed.
  function Screen({ nav, refuse }: { nav: NavigatorController; refuse: boolean }) {
    const [open, setOpen] = useState(true);
    return (
      <Dialog open={open} onClose={() => setOpen(false)} backDismissible={!refuse} barrierDismissible={!refuse} label="Question">
        <p>{`dialog over ${nav.depth()}`}</p>
      </Dialog>
    );
  }

  // Both cases start at depth 2. When refusing, the dialog takes both back keys and the depth
  // stays 2. Otherwise the first key closes the dialog, which removes its handler, and the second
  // pops the screen to depth 1.
  test.each([
    { refuse: true, dialogAfterBack: true, depthAfterSecondBack: 2 },
    { refuse: false, dialogAfterBack: false, depthAfterSecondBack: 1 },
  ])('a dialog that refuses back: $refuse', ({ refuse, dialogAfterBack, depthAfterSecondBack }) => {
    const nav = new NavigatorController(<p>below</p>);
    render(<NavigatorView controller={nav} />);
    act(() => nav.push(<Screen nav={nav} refuse={refuse} />));
    // Each key press has its own `act`, so the closed dialog's effect cleanup has run before the
    // next press is dispatched.
    act(() => dispatchBack());
    expect(screen.queryByRole('dialog', { name: 'Question' }) !== null).toBe(dialogAfterBack);
    // A tap outside is refused the same way.
    const barrier = document.querySelector('.zento-dialog-barrier');
    // Clicking the barrier itself makes target and current target equal, which is what the dialog
    // checks. A dialog already closed by the back key has no barrier, so that case skips the
    // click.
    if (barrier) act(() => void fireEvent.click(barrier));
    expect(screen.queryByRole('dialog', { name: 'Question' }) !== null).toBe(dialogAfterBack);
    act(() => dispatchBack());
    // With the dialog gone, back pops the screen; a refusing dialog keeps taking the key.
    expect(nav.depth()).toBe(depthAfterSecondBack);
  });

  test('a sheet takes the back key before the navigator', () => {
    function WithSheet() {
      const [open, setOpen] = useState(true);
      return (
        <BottomSheet open={open} onClose={() => setOpen(false)} breakpoints={[0.5, 0.9]} label="Tickets">
          <p>sheet body</p>
        </BottomSheet>
      );
    }
    const nav = new NavigatorController(<p>below</p>);
    render(<NavigatorView controller={nav} />);
    act(() => nav.push(<WithSheet />));
    expect(screen.getByRole('dialog', { name: 'Tickets' }).getAttribute('data-breakpoint')).toBe('0.5');
    act(() => dispatchBack());
    expect(screen.queryByRole('dialog', { name: 'Tickets' })).toBeNull();
    // Still 2: the sheet used up the key and the navigator never saw it.
    expect(nav.depth()).toBe(2);
  });
});

describe('sheet breakpoints', () => {
  // Between breakpoints the nearer one wins: 0.62 is 0.12 from 0.5 and 0.28 from 0.9, while 0.75
  // is 0.25 and 0.15 away. Below the lowest, 0.3 still returns to 0.5 but 0.2 closes, unless the
  // sheet may not be dismissed. Above the highest, 1 settles at 0.9.
  test.each([
    { released: 0.62, dismissible: true, settled: 0.5 },
    { released: 0.75, dismissible: true, settled: 0.9 },
    { released: 0.3, dismissible: true, settled: 0.5 },
    { released: 0.2, dismissible: true, settled: 'closed' },
    { released: 0.2, dismissible: false, settled: 0.5 },
    { released: 1, dismissible: true, settled: 0.9 },
  ])('released at $released (dismissible $dismissible) → $settled', ({ released, dismissible, settled }) => {
    // The breakpoints are given highest first, so the result must not depend on ascending input.
    expect(settleBreakpoint([0.9, 0.5], released, dismissible)).toBe(settled);
  });
});

describe('toasts and snack bars', () => {
  test('a new toast replaces the shown one; a snack bar action runs once and closes the bar', () => {
    render(<ToastHost />);
    act(() => showToast('first'));
    act(() => showToast('second'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    let undone = 0;
    act(() => showSnackBar('Removed', { action: { label: 'Undo', onPress: () => (undone += 1) } }));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(undone).toBe(1);
    expect(screen.queryByText('Removed')).toBeNull();
    // The earlier toast is still shown: a snack bar neither replaces a toast nor takes it along
    // when it closes.
    expect(screen.getByText('second')).toBeTruthy();
  });
});

// Part seconds are dropped, so 999 ms reads as zero. 61,000 ms is 61 s, giving 1 minute and 1
// second; 86,399 s is one second short of a day. The negative time becomes -5 s and is raised to
// 0.
test.each([
  [0, '00:00:00'],
  [999, '00:00:00'],
  [61_000, '00:01:01'],
  [86_399_000, '23:59:59'],
  [-5_000, '00:00:00'],
])('countdown text of %i ms is %s', (ms, text) => {
  expect(formatRemaining(ms)).toBe(text);
});
