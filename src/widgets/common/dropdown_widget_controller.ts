// State of one drop-down control: whether its list is open and which item is chosen, plus
// the text and focus of its input field. Plain class, so the rules are testable without a DOM.
import { createFilterOptions, type FilterOptionsState } from '@mui/material/useAutocomplete';
import { lb } from '../../localization/labels';
import { Observable } from '../../toolkit/observable';

/** A tap outside closes the list only for short lists; long ones stay open while scrolled. */
export const OUTSIDE_TAP_LIMIT = 10;

export class DropdownWidgetController<T> extends Observable {
  private expanded = false;
  private selected: T | undefined;

  constructor(value?: T) {
    super();
    this.selected = value;
  }

  get mIsExpanded(): boolean {
    return this.expanded;
  }

  set mIsExpanded(value: boolean) {
    if (value === this.expanded) return;
    this.expanded = value;
    this.notify();
  }

  get selectedItem(): T | undefined {
    return this.selected;
  }

  /** Choosing an item also closes the list. */
  set selectedItem(item: T | undefined) {
    if (item === this.selected && !this.expanded) return;
    this.selected = item;
    this.expanded = false;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    return this.subscribe(listener);
  }
}

export interface DropdownOptions<T> {
  items?: readonly T[];
  print?: (item: T | undefined) => string;
  placeholder?: string;
  enableInput?: boolean;
  /** Makes a typed text into a chosen value; given for controls over texts. */
  fromText?: (text: string) => T;
  onTyped?: (text: string) => void;
  onSelected?: (item: T | undefined) => void;
  onChanged?: (expanded: boolean) => void;
}

/** The display text of an item: `print` when given, else its own text form. */
export function displayText<T>(item: T, print?: (item: T | undefined) => string): string {
  return print ? print(item) : String(item);
}

/** The items listed, in order; with input on, those whose display text contains the typed text. */
export function filterItems<T>(
  items: readonly T[] | undefined,
  text: string,
  enableInput: boolean,
  print?: (item: T | undefined) => string,
): T[] {
  if (!items) return [];
  if (!enableInput) return [...items];
  return (containing as (options: T[], state: FilterOptionsState<T>) => T[])([...items], {
    inputValue: text,
    getOptionLabel: (item) => displayText(item, print),
  });
}

// Letters with marks stay themselves: "s" does not find "Šabac".
const containing = createFilterOptions<unknown>({ ignoreAccents: false });

/**
 * The whole state of one control. The view renders from it and forwards user actions to it;
 * every action calls the option callbacks in the documented order.
 */
export class DropdownState<T> extends Observable {
  readonly controller: DropdownWidgetController<T>;
  private fieldText: string;
  private fieldFocused = false;
  options: DropdownOptions<T>;

  constructor(value: T | undefined, options: DropdownOptions<T>) {
    super();
    this.options = options;
    this.controller = new DropdownWidgetController<T>(value);
    this.fieldText = value === undefined ? '' : displayText(value, options.print);
    this.controller.addListener(() => {
      this.options.onChanged?.(this.controller.mIsExpanded);
      this.changed();
    });
  }

  get text(): string {
    return this.fieldText;
  }

  get focused(): boolean {
    return this.fieldFocused;
  }

  /** The text of the main row when it holds no input field. */
  get mainText(): string {
    const { print, placeholder } = this.options;
    const selected = this.controller.selectedItem;
    // `print` answers even for no selection (a "-", say); an empty answer falls through.
    const printed = print ? print(selected) : '';
    if (printed) return printed;
    if (selected !== undefined && !print) return String(selected);
    return placeholder || lb('select_value');
  }

  get hasSelection(): boolean {
    return this.controller.selectedItem !== undefined;
  }

  /** The rows that a shown list holds. */
  get rows(): T[] {
    const { items, enableInput = false, print } = this.options;
    return filterItems(items, this.fieldText, enableInput, print);
  }

  /** Whether the list of choices is drawn now. */
  get listShown(): boolean {
    return (
      this.controller.mIsExpanded ||
      (this.options.enableInput === true && this.fieldFocused && this.fieldText !== '')
    );
  }

  /** Whether the frame is dark red (validation fails), open list or not. */
  get frameFails(): boolean {
    return this.options.enableInput ? this.fieldText === '' : !this.hasSelection;
  }

  /** Whether the validation message shows (when validation is on). */
  get messageShown(): boolean {
    return this.options.enableInput
      ? this.fieldText === ''
      : !this.hasSelection && !this.controller.mIsExpanded;
  }

  /** After the rows are drawn: the list counts as open exactly when it has rows. */
  syncExpanded(): void {
    if (this.listShown) this.controller.mIsExpanded = this.rows.length > 0;
  }

  /** The list asked for by a key (an arrow in the field): open when it has rows. */
  open(): void {
    this.controller.mIsExpanded = true;
    this.syncExpanded();
  }

  tapMainRow(): void {
    this.controller.mIsExpanded = !this.controller.mIsExpanded;
    this.syncExpanded();
  }

  type(text: string): void {
    this.fieldText = text;
    this.options.onTyped?.(text);
    if (this.options.fromText) this.options.onSelected?.(this.options.fromText(text));
    this.changed();
    this.syncExpanded();
  }

  setFocused(focused: boolean): void {
    if (focused === this.fieldFocused) return;
    this.fieldFocused = focused;
    this.changed();
    this.syncExpanded();
  }

  tapRow(item: T): void {
    this.controller.selectedItem = item;
    if (this.options.enableInput) {
      this.fieldFocused = false;
      this.fieldText = displayText(item, this.options.print);
      this.options.onTyped?.(this.fieldText);
      this.changed();
    }
    this.options.onSelected?.(item);
  }

  clear(): void {
    this.fieldText = '';
    this.options.onTyped?.('');
    this.options.onSelected?.(undefined);
    this.changed();
    this.syncExpanded();
  }

  /** A tap anywhere outside the control: answers whether the field must lose its focus. */
  tapOutside(): boolean {
    const count = this.options.items?.length ?? 0;
    if (count >= OUTSIDE_TAP_LIMIT) return false;
    this.fieldFocused = false;
    this.controller.mIsExpanded = false;
    this.changed();
    return true;
  }

  private changed(): void {
    this.notify();
  }
}
