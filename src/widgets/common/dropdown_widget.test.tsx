/*
 * Drives the dropdown as a user would, by clicks, typing and keys, and checks it through its
 * roles, its texts and its callbacks. Two forms are covered: a field that only opens a list, found
 * by the combobox role, and a searchable one, found as a textbox, whose text filters the list. The
 * cases go through the text of the main row, choosing, filtering, tapping outside, validation and
 * keyboard use. Nearly all of them start from one render helper that also puts a neighbour on the
 * page to tap.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setLabels } from '../../localization/labels';
import { AppColors } from '../../styling/text_styles';
import { DropdownWidget, type DropdownWidgetProps } from './dropdown_widget';

// A small table of its own fixes the label texts that the cases compare with, such as "Select a
// value" and "Mandatory field".
beforeAll(() => {
  setLabels([
    { key: 'select_value', en: 'Select a value', sr: 'Izaberite', me: 'Izaberite' },
    { key: 'mandatory_field', en: 'Mandatory field', sr: 'Obavezno', me: 'Obavezno' },
    { key: 'clear_search', en: 'Clear', sr: 'Obriši', me: 'Obriši' },
  ]);
});

/**
 * Renders the dropdown beside a paragraph that serves as the place outside it. The props are
 * spread after the test id, so a case could override it, but the lookups here expect "dd".
 */
function renderDropdown<T>(props: DropdownWidgetProps<T>) {
  const user = userEvent.setup();
  const view = render(
    <div>
      <p data-testid="elsewhere">elsewhere</p>
      <DropdownWidget testId="dd" {...props} />
    </div>,
  );
  // The main row is returned as a function, so each use finds the element that is on the page at
  // that moment.
  return { user, view, main: () => screen.getByTestId('dd-main') };
}

/**
 * The query form gives an empty array instead of throwing, so a closed list and a filter without
 * matches both read as [].
 */
const optionTexts = () => screen.queryAllByRole('option').map((o) => o.textContent);

// The rows fix which text wins: a value, through print if there is one; then print called with
// undefined; then the placeholder; then the general label. In the third row print(undefined)
// returns "-", which beats "Choose".
describe('DropdownWidget main row text', () => {
  it.each([
    ['no value, print or placeholder', {}, 'Select a value', true],
    ['a placeholder', { placeholder: 'Choose' }, 'Choose', true],
    [
      'print for no selection wins over the placeholder',
      { placeholder: 'Choose', print: (s?: string) => s ?? '-' },
      '-',
      true,
    ],
    ['a value', { value: 'Beta', placeholder: 'Choose' }, 'Beta', false],
    [
      'a value shown through print',
      { value: 'b', print: (s?: string) => (s ?? '-').toUpperCase() },
      'B',
      false,
    ],
  ] as const)('with %s', (_name, props, text, faded) => {
    renderDropdown<string>({ items: ['a', 'b'], ...props });
    // The text is found as the value of a form field, even where nothing can be typed. An opacity
    // that was not set would read as '' and count as 0, so the rows with a value pass only if the
    // field sets a full opacity itself.
    const shown = screen.getByDisplayValue(text);
    // Nothing chosen is drawn faded (alpha 160).
    expect(Number(shown.style.opacity) < 1).toBe(faded);
  });
});

describe('DropdownWidget choosing', () => {
  it('opens on the main row, lists items in order and closes on a choice', async () => {
    const onSelected = vi.fn();
    const onChanged = vi.fn();
    const { user, main } = renderDropdown({
      items: ['one', 'two', 'three'],
      onSelected,
      onChanged,
    });
    expect(screen.queryByRole('listbox')).toBeNull();
    await user.click(main());
    expect(optionTexts()).toEqual(['one', 'two', 'three']);
    // onChanged carries the open state and not the choice: true on opening, false on closing.
    expect(onChanged).toHaveBeenLastCalledWith(true);
    await user.click(screen.getByRole('option', { name: 'two' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onSelected).toHaveBeenCalledWith('two');
    expect(onChanged).toHaveBeenLastCalledWith(false);
    expect(within(main()).getByRole('combobox')).toHaveValue('two');
    // A second tap on the main row closes an open list again.
    await user.click(main());
    // The first of these two clicks opens the list again after the choice, and this one must close
    // it.
    await user.click(main());
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // Pictures belong to items by position, so choosing "wide", the second item, brings the second
  // picture. The leading picture stands only until something is chosen.
  it('draws the picture of the chosen item in the main row', async () => {
    const { user, main } = renderDropdown({
      items: ['thin', 'wide'],
      drawableAssets: ['assets/w1.png', 'assets/w2.png'],
      leadingAssetName: 'assets/lead.png',
    });
    // Read anew on every call. getAttribute returns the path as it was given, where the src
    // property would return a full address.
    const srcs = () => [...main().querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs()).toContain('assets/lead.png');
    await user.click(main());
    await user.click(screen.getByRole('option', { name: 'wide' }));
    expect(srcs()).toContain('assets/w2.png');
    expect(srcs()).not.toContain('assets/lead.png');
  });
});

describe('DropdownWidget typing', () => {
  const greek = ['Alpha', 'beta', 'Gamma'];

  // The match may lie anywhere in the item: "PH" finds the middle of "Alpha", and "a" finds all
  // three because each contains one.
  it.each([
    ['a', ['Alpha', 'beta', 'Gamma']],
    ['PH', ['Alpha']],
    ['x', []],
  ])('typing %s lists %j, ignoring case', async (typed, listed) => {
    const { user } = renderDropdown({ items: greek, enableInput: true, placeholder: 'Search' });
    await user.type(screen.getByRole('textbox'), typed);
    expect(optionTexts()).toEqual(listed);
    // A filter that matches nothing also closes the list for good.
    expect(screen.getByTestId('dd').dataset.expanded).toBe(String(listed.length > 0));
  });

  it('reports every change, and a typed text counts as chosen for text items', async () => {
    const onTyped = vi.fn();
    const onSelected = vi.fn();
    const { user } = renderDropdown<string>({
      items: greek,
      enableInput: true,
      // With fromText every typed text is turned into a selection, so "g" and "ga" are reported to
      // onSelected although neither is an item.
      fromText: (t) => t,
      onTyped,
      onSelected,
    });
    await user.type(screen.getByRole('textbox'), 'ga');
    // Comparing the whole call list also proves that nothing was reported before the first letter.
    expect(onTyped.mock.calls).toEqual([['g'], ['ga']]);
    expect(onSelected.mock.calls).toEqual([['g'], ['ga']]);
    await user.click(screen.getByRole('option', { name: 'Gamma' }));
    expect(screen.getByRole('textbox')).toHaveValue('Gamma');
    // A choice in a searchable field gives up the focus, unlike in the field without input, which
    // keeps it.
    expect(screen.getByRole('textbox')).not.toHaveFocus();
    expect(onTyped).toHaveBeenLastCalledWith('Gamma');
    expect(onSelected).toHaveBeenLastCalledWith('Gamma');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // The starting value fills the field, so the clear button is there without typing. Clearing
  // tells the two callbacks different things: onTyped gets an empty text, onSelected gets
  // undefined.
  it('clears the field with the clear button, which shows only while there is text', async () => {
    const onTyped = vi.fn();
    const onSelected = vi.fn();
    const { user } = renderDropdown({
      items: greek,
      value: 'beta',
      enableInput: true,
      showClearButton: true,
      onTyped,
      onSelected,
    });
    expect(screen.getByRole('textbox')).toHaveValue('beta');
    await user.click(screen.getByTestId('dd-clear'));
    expect(screen.getByRole('textbox')).toHaveValue('');
    expect(onTyped).toHaveBeenLastCalledWith('');
    expect(onSelected).toHaveBeenLastCalledWith(undefined);
    expect(screen.queryByTestId('dd-clear')).toBeNull();
  });
});

describe('DropdownWidget tap outside', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => `item ${i + 1}`);

  // The limit lies between 9 and 10 items: up to 9 a tap outside closes the list, and from 10 on
  // it stays open.
  it.each([
    [3, false],
    [9, false],
    [10, true],
    [12, true],
  ])('with %i items the list stays open: %s', async (count, staysOpen) => {
    const { user, main } = renderDropdown({ items: items(count) });
    await user.click(main());
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    await user.click(screen.getByTestId('elsewhere'));
    expect(screen.queryByRole('listbox') !== null).toBe(staysOpen);
  });

  // Both items contain an "a", so two rows are listed, well under the limit for staying open. The
  // tap must do both things, blur the field and close the list.
  it('takes the focus from a short searchable list and closes it', async () => {
    const { user } = renderDropdown({ items: ['Alpha', 'beta'], enableInput: true });
    await user.type(screen.getByRole('textbox'), 'a');
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    await user.click(screen.getByTestId('elsewhere'));
    expect(screen.getByRole('textbox')).not.toHaveFocus();
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('DropdownWidget validation', () => {
  // A function, because the frame colour changes during a case. It is read from a data attribute,
  // which spares the test from parsing computed styles.
  const frameColor = () =>
    screen.getByTestId('dd').querySelector<HTMLElement>('[data-frame-color]')!.dataset.frameColor;

  // Opening hides only the message. The frame stays dark red until a value is chosen, and only
  // then turns grey.
  it('shows the message while closed, hides it while open, and keeps the frame dark red', async () => {
    const { user, main } = renderDropdown({ items: ['a', 'b'], validationEnabled: true });
    expect(screen.getByRole('alert')).toHaveTextContent('Mandatory field');
    expect(frameColor()).toBe(AppColors.darkRed);
    await user.click(main());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(frameColor()).toBe(AppColors.darkRed);
    await user.click(screen.getByRole('option', { name: 'a' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(frameColor()).toBe(AppColors.borderGrey);
  });

  // The item list is empty, so nothing can be chosen from it: the typed "z" alone satisfies the
  // check, and emptying the field brings the message back.
  it('follows the text of a searchable field', async () => {
    const { user } = renderDropdown({ items: [], enableInput: true, validationEnabled: true });
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await user.type(screen.getByRole('textbox'), 'z');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(frameColor()).toBe(AppColors.borderGrey);
    await user.clear(screen.getByRole('textbox'));
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });

  it('shows nothing without validation', () => {
    renderDropdown({ items: ['a'] });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(frameColor()).toBe(AppColors.borderGrey);
  });
});

// The value prop only sets the starting selection. A rerender with "b" under the same key keeps
// the component and its "a"; a new key makes React mount a fresh one, which starts from "b". A
// parent that must force a value has to change the key.
it('keeps its selection when the parent passes another value, until given a new key', () => {
  const tree = (value: string, key?: string) => (
    <div>
      <DropdownWidget key={key} testId="dd" items={['a', 'b']} value={value} />
    </div>
  );
  const view = render(tree('a'));
  view.rerender(tree('b'));
  expect(within(screen.getByTestId('dd-main')).getByRole('combobox')).toHaveValue('a');
  view.rerender(tree('b', 'fresh'));
  expect(within(screen.getByTestId('dd-main')).getByRole('combobox')).toHaveValue('b');
});

describe('DropdownWidget keys in a searchable field', () => {
  const towns = ['Beograd', 'Bar', 'Budva', 'Kotor'];
  // The focus stays in the text field while the arrows move, so the active row is known only by
  // the id the field names. This follows that id to the row's text, and gives undefined when no
  // row is active.
  const highlighted = () => {
    const id = screen.getByRole('textbox').getAttribute('aria-activedescendant');
    return id ? document.getElementById(id)?.textContent : undefined;
  };

  // Typing "b" leaves three towns with no row active. ArrowDown takes the first, and ArrowUp from
  // there wraps to "Budva", the last of the filtered rows, not to "Kotor", the last of all items.
  it.each([
    ['the first row, by ArrowDown', ['{ArrowDown}'], 'Beograd'],
    ['the next row', ['{ArrowDown}', '{ArrowDown}'], 'Bar'],
    ['round from the first to the last, by ArrowUp', ['{ArrowDown}', '{ArrowUp}'], 'Budva'],
  ])('typing b then reaching %s names it as the active row', async (_name, keys, row) => {
    const { user } = renderDropdown({ items: towns, enableInput: true, placeholder: 'Town' });
    await user.type(screen.getByRole('textbox'), 'b');
    expect(optionTexts()).toEqual(['Beograd', 'Bar', 'Budva']);
    expect(highlighted()).toBeUndefined();
    for (const key of keys) await user.keyboard(key);
    expect(highlighted()).toBe(row);
    // The list the field names is the one on screen.
    expect(screen.getByRole('textbox')).toHaveAttribute(
      'aria-controls',
      screen.getByRole('listbox').id,
    );
  });

  it('takes the active row with Enter, as a tap does', async () => {
    const onSelected = vi.fn();
    const onTyped = vi.fn();
    const { user } = renderDropdown({
      items: towns,
      enableInput: true,
      onSelected,
      onTyped,
    });
    // An "o" leaves "Beograd" and "Kotor", so the second ArrowDown below lands on "Kotor".
    await user.type(screen.getByRole('textbox'), 'o');
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(onSelected).toHaveBeenLastCalledWith('Kotor');
    expect(onTyped).toHaveBeenLastCalledWith('Kotor');
    expect(screen.getByRole('textbox')).toHaveValue('Kotor');
    expect(screen.getByRole('textbox')).not.toHaveFocus();
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // A click only focuses an empty searchable field; the list needs ArrowDown or typing. Escape
  // closes the list but leaves the focus in the field, so typing can go on.
  it('opens the whole list with ArrowDown on an empty field, and Escape closes it', async () => {
    const onChanged = vi.fn();
    const { user } = renderDropdown({ items: towns, enableInput: true, onChanged });
    await user.click(screen.getByRole('textbox'));
    expect(screen.queryByRole('listbox')).toBeNull();
    await user.keyboard('{ArrowDown}');
    expect(optionTexts()).toEqual(towns);
    expect(onChanged).toHaveBeenLastCalledWith(true);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChanged).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('textbox')).toHaveFocus();
  });

  // Case is ignored but marks are not: "š" finds "Šabac" and "Niš", while "sa" finds "Sabac"
  // alone.
  it('filters by the text as typed, letters with marks only matching themselves', async () => {
    const { user } = renderDropdown({
      items: ['Šabac', 'Sabac', 'Niš'],
      enableInput: true,
    });
    await user.type(screen.getByRole('textbox'), 'š');
    expect(optionTexts()).toEqual(['Šabac', 'Niš']);
    await user.clear(screen.getByRole('textbox'));
    await user.type(screen.getByRole('textbox'), 'sa');
    expect(optionTexts()).toEqual(['Sabac']);
  });
});

describe('DropdownWidget without input, by keys', () => {
  // The same lookup as for the searchable field, but through the combobox role, which the field
  // without input carries.
  const activeText = () => {
    const id = screen.getByRole('combobox').getAttribute('aria-activedescendant');
    return id ? document.getElementById(id)?.textContent : undefined;
  };

  it.each([['Enter'], [' ']])(
    'opens with %j, moves with the arrows from the chosen row and takes one with Enter, keeping the focus',
    async (key) => {
      const onSelected = vi.fn();
      const { user } = renderDropdown({ items: ['one', 'two', 'three'], value: 'one', onSelected });
      // The field is the first thing on the page that takes the focus, so a single Tab reaches it.
      await user.tab();
      const field = screen.getByRole('combobox');
      expect(field).toHaveFocus();
      expect(field).toHaveAttribute('aria-expanded', 'false');
      // user-event reads a name in braces as one key press, so the space key is written as a space
      // in braces.
      await user.keyboard(key === ' ' ? '{ }' : '{Enter}');
      expect(field).toHaveAttribute('aria-expanded', 'true');
      expect(field).toHaveAttribute('aria-controls', screen.getByRole('listbox').id);
      // The list opens with the chosen row active, so two presses of ArrowDown go from "one" over
      // "two" to "three". A searchable list starts with no active row instead.
      expect(activeText()).toBe('one');
      await user.keyboard('{ArrowDown}{ArrowDown}');
      expect(activeText()).toBe('three');
      await user.keyboard('{Enter}');
      expect(onSelected).toHaveBeenLastCalledWith('three');
      expect(screen.queryByRole('listbox')).toBeNull();
      expect(field).toHaveValue('three');
      expect(field).toHaveFocus();
    },
  );

  it('closes with Escape without choosing, and cannot be typed into', async () => {
    const onSelected = vi.fn();
    const { user } = renderDropdown({ items: ['one', 'two'], onSelected });
    await user.tab();
    // The "x" must have no effect: the list that ArrowDown opens is still whole, and the field
    // keeps its label text to the end.
    await user.keyboard('x{ArrowDown}');
    expect(optionTexts()).toEqual(['one', 'two']);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onSelected).not.toHaveBeenCalled();
    expect(screen.getByRole('combobox')).toHaveValue('Select a value');
  });
});
