/*
 * Runs the snack helper against a real messenger and checks the message left showing, its optional
 * button and the case where no messenger is set. The helper finds its messenger through the shared
 * `messengerKey`, so each test puts in a fresh one and clears the key afterwards.
 */
import { MessengerModel } from '../../toolkit/messenger';
import { messengerKey } from '../../toolkit/keys';
import { showSnackSimplifed } from './popups_helper';
import { AppColors } from '../text_styles';

describe('showSnackSimplifed', () => {
  let messenger: MessengerModel;
  beforeEach(() => {
    messenger = new MessengerModel();
    messengerKey.current = messenger;
  });
  afterEach(() => {
    messengerKey.current = null;
  });

  it('replaces the shown message: two calls in a row leave only the second', () => {
    showSnackSimplifed('first');
    const first = messenger.visibleSnack;
    showSnackSimplifed('second', { style: { fontSize: 18 } });
    const shown = messenger.visibleSnack!;
    expect(shown).not.toBe(first);
    expect(shown).toMatchObject({
      id: 'Snack',
      text: 'second',
      background: AppColors.white,
      closeColor: AppColors.errorRed,
      textStyle: { fontSize: 18 },
    });
    expect(shown.action).toBeUndefined();
  });

  // The helper compares `action` with `undefined` instead of testing its truth, so `false` still
  // brings a button. Without an action, `onPressed` alone brings none.
  it.each([
    ['any value', true, 1],
    ['a false value', false, 1],
    ['none', undefined, 0],
  ])('with %s as action offers "Open files"', (_name, action, presses) => {
    const onPressed = vi.fn();
    showSnackSimplifed('Report ready', { action, onPressed });
    const button = messenger.visibleSnack!.action;
    expect(button?.label).toBe(presses ? 'Open files' : undefined);
    button?.onPress();
    expect(onPressed).toHaveBeenCalledTimes(presses);
  });

  it('does nothing without a messenger', () => {
    // Only the key is emptied; the local messenger stays at hand to show that nothing reached it.
    messengerKey.current = null;
    expect(() => showSnackSimplifed('nobody hears')).not.toThrow();
    expect(messenger.visibleSnack).toBeNull();
  });
});
