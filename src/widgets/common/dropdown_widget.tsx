// The searchable drop-down control of the sign-in, settings, track, report, geozone and map
// type screens. Its list opens inside the control's frame, below the main row.
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import useAutocomplete from '@mui/material/useAutocomplete';
import {
  useEffect,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { lb } from '../../localization/labels';
import { asRoundedRectInput } from '../../styling/elements/round_rect_button';
import {
  AppColors,
  HINT_OPACITY,
  TextStylesF,
  hintColor,
  rem,
  textScale,
} from '../../styling/text_styles';
import { TintedIcon } from '../../styling/tinted_icon';
import {
  DropdownState,
  DropdownWidgetController,
  displayText,
  type DropdownOptions,
} from './dropdown_widget_controller';
import { VirtualList } from './virtual_list';

export { DropdownWidgetController };

const ROW_HEIGHT = 36;
/** Rows shown before the list scrolls; half a row peeks out to show that it does. */
const VISIBLE_ROWS = 7.5;
/** Longer lists draw only the rows in view (a fleet can have thousands of units). */
const VIRTUALIZE_FROM = 60;

export interface DropdownWidgetProps<T> extends DropdownOptions<T> {
  value?: T;
  leadingAssetName?: string;
  drawables?: readonly ReactNode[];
  drawableAssets?: readonly string[];
  trailingAssetName?: string;
  /** Name of the trailing button, from the label table. */
  trailingLabel?: string;
  onTrailingPressed?: () => void;
  showClearButton?: boolean;
  showIndicator?: boolean;
  validationEnabled?: boolean;
  /** Attributes of the input field (keyboard kind, auto-complete). */
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
  testId?: string;
}

/**
 * Sends the next click to `target` when it lands elsewhere (the layout moved between touch-down
 * and click). A touch that ends in no click (a scroll) redirects nothing later.
 */
function clickGoesTo(target: HTMLElement): void {
  const stop = () => {
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('pointerdown', stop, true);
  };
  const onClick = (event: MouseEvent) => {
    stop();
    if (!target.isConnected || (event.target instanceof Node && target.contains(event.target))) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    target.click();
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('pointerdown', stop, true);
}

export function DropdownWidget<T>(props: DropdownWidgetProps<T>) {
  const { validationEnabled = false, testId } = props;
  const [state] = useState(() => new DropdownState<T>(props.value, props));
  // Every option but `value` takes effect at the next redraw.
  state.options = props;
  useSyncExternalStore(state.subscribe, state.getVersion);

  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => state.syncExpanded());

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const root = rootRef.current;
      if (!root || root.contains(event.target as Node)) return;
      if (!state.listShown && !state.focused) return;
      if (state.tapOutside()) {
        inputRef.current?.blur();
        // Closing the list moves what lies below it: the tap still goes to what was touched.
        if (event.target instanceof HTMLElement) clickGoesTo(event.target);
      }
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [state]);

  const failing = validationEnabled && state.frameFails;
  return (
    <div ref={rootRef} data-testid={testId} data-expanded={state.controller.mIsExpanded}>
      {asRoundedRectInput(<AutocompleteFrame state={state} props={props} inputRef={inputRef} />, {
        color: failing ? AppColors.darkRed : AppColors.borderGrey,
        style: { background: AppColors.white },
      })}
    </div>
  );
}

interface FrameProps<T> {
  state: DropdownState<T>;
  props: DropdownWidgetProps<T>;
}

/** The picture at the left of the main row: the chosen item's own, else the leading icon. */
function leadingOf<T>(state: DropdownState<T>, props: DropdownWidgetProps<T>): ReactNode {
  const { items, drawables, drawableAssets, leadingAssetName } = props;
  const selected = state.controller.selectedItem;
  const index = selected === undefined || !items ? -1 : items.indexOf(selected);
  if (index >= 0 && drawables) return drawables[index];
  if (index >= 0 && drawableAssets) return <TintedIcon src={drawableAssets[index]} width={18} />;
  if (leadingAssetName) return <TintedIcon src={leadingAssetName} width={24} />;
  return null;
}

/**
 * The main row, the validation message and the list. A tap anywhere on the row opens the list;
 * keys reach it through the control inside, so that the clear and trailing buttons stay
 * siblings of it, not children.
 */
function Frame<T>({
  state,
  props,
  control,
  onKeyDown,
  list,
}: FrameProps<T> & {
  control: ReactNode;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  list: ReactNode;
}) {
  const {
    trailingAssetName,
    trailingLabel,
    onTrailingPressed,
    showClearButton = false,
    showIndicator = true,
    validationEnabled = false,
    testId,
  } = props;
  const controller = state.controller;
  return (
    <>
      <div
        role="presentation"
        data-testid={testId ? `${testId}-main` : undefined}
        onClick={() => state.tapMainRow()}
        onKeyDown={onKeyDown}
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 48,
          paddingLeft: 16,
          paddingRight: 8,
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        {control}
        {showClearButton && state.text !== '' && (
          <IconButton
            aria-label={lb('clear_search')}
            size="small"
            data-testid={testId ? `${testId}-clear` : undefined}
            onClick={(e) => {
              e.stopPropagation();
              state.clear();
            }}
          >
            <TintedIcon src="assets/ic_close.png" width={20} />
          </IconButton>
        )}
        {trailingAssetName && (
          <IconButton
            size="small"
            aria-label={trailingLabel}
            data-testid={testId ? `${testId}-trailing` : undefined}
            style={{ width: 40 }}
            onClick={(e) => {
              e.stopPropagation();
              onTrailingPressed?.();
            }}
          >
            <TintedIcon src={trailingAssetName} width={24} />
          </IconButton>
        )}
        {showIndicator && (
          <TintedIcon
            src="assets/ic_chevron_down.png"
            width={24}
            style={{
              transform: controller.mIsExpanded ? 'rotate(180deg)' : undefined,
              transition: 'transform 150ms',
            }}
          />
        )}
      </div>
      {validationEnabled && state.messageShown && (
        <div
          role="alert"
          style={{ ...TextStylesF.body, fontSize: rem(12), color: AppColors.errorRed, padding: 8 }}
        >
          {lb('mandatory_field')}
        </div>
      )}
      {list}
    </>
  );
}

/**
 * The control inside the main row: a field whose list MUI's autocomplete drives (the arrow keys
 * through the choices with Enter to take one, Escape, and the field's ARIA), while the state
 * keeps the rules of when the list shows and what a choice does. Without input the field is
 * read-only and shows the chosen item: a select-only combobox that a tap or Enter opens.
 */
function AutocompleteFrame<T>({
  state,
  props,
  inputRef,
}: FrameProps<T> & { inputRef: RefObject<HTMLInputElement | null> }) {
  const { items, placeholder, print, inputProps, enableInput = false } = props;
  const controller = state.controller;
  const choose = (item: T) => {
    state.tapRow(item);
    // A search field gives the keyboard back; a select keeps the focus for the next Tab.
    if (enableInput) inputRef.current?.blur();
  };
  const shown = state.listShown ? state.rows : [];
  const fieldText = enableInput ? state.text : state.mainText;
  const ac = useAutocomplete<T, false, false, false>({
    componentName: 'DropdownWidget',
    options: items ?? [],
    value: controller.selectedItem ?? null,
    inputValue: fieldText,
    open: state.listShown,
    getOptionLabel: (item) => displayText(item, print),
    // The list is filtered by the field's text, even when it is the chosen item's.
    filterOptions: () => shown,
    clearOnBlur: false,
    // Home and End move the caret in a search field, as in any text field.
    handleHomeEndKeys: !enableInput,
    // A long list holds only the rows in view: a wrap would land on the last row drawn.
    disableListWrap: shown.length >= VIRTUALIZE_FROM,
    onInputChange: (_, text, reason) => {
      if (enableInput && reason === 'input') state.type(text);
    },
    onChange: (_, item, reason) => {
      if (reason === 'selectOption' && item !== null) choose(item);
    },
    onOpen: () => state.open(),
    onClose: (_, reason) => {
      if (reason === 'escape') controller.mIsExpanded = false;
    },
  });
  const {
    onBlur,
    onFocus,
    onChange,
    ref,
    'aria-activedescendant': activeDescendant,
    'aria-controls': controls,
  } = ac.getInputProps();
  const rows = ac.groupedOptions as T[];
  const offersList = items !== undefined && items.length > 0;
  const label = placeholder ?? state.mainText;
  const listNamed = rows.length > 0 ? controls : undefined;
  const ariaOfField = enableInput
    ? // Stays a text field (its list is a suggestion): it names the list it offers.
      offersList
      ? {
          'aria-autocomplete': 'list' as const,
          // Only a list in the document can be named.
          'aria-controls': listNamed,
          'aria-activedescendant': activeDescendant,
        }
      : {}
    : {
        role: 'combobox',
        'aria-expanded': controller.mIsExpanded,
        'aria-haspopup': 'listbox' as const,
        'aria-controls': listNamed,
        'aria-activedescendant': activeDescendant,
      };
  const faded = !enableInput && !state.hasSelection;
  const control = (
    <>
      {leadingOf(state, props)}
      <div style={{ flex: 1, minWidth: 0, margin: '0 16px' }}>
        <InputBase
          inputRef={ref}
          value={fieldText}
          placeholder={enableInput ? placeholder : undefined}
          readOnly={!enableInput}
          fullWidth
          onChange={onChange}
          onFocus={(e) => {
            onFocus?.(e as React.FocusEvent<HTMLInputElement>);
            state.setFocused(true);
          }}
          onBlur={(e) => {
            onBlur?.(e as React.FocusEvent<HTMLInputElement>);
            state.setFocused(false);
          }}
          // A tap in a search field types; on a select it reaches the row, which opens the list.
          onClick={enableInput ? (e) => e.stopPropagation() : undefined}
          // A tap does not focus a select (no focus ring under the finger); Tab does.
          onMouseDown={enableInput ? undefined : (e) => e.preventDefault()}
          inputProps={{
            ref: inputRef,
            'aria-label': label,
            autoComplete: 'off',
            ...ariaOfField,
            ...inputProps,
            style: {
              padding: 0,
              height: rem(24),
              textOverflow: 'ellipsis',
              ...(enableInput
                ? {}
                : {
                    cursor: 'pointer',
                    // Faded (alpha 160) from the darkest ink, so that the hint still reads at AA.
                    color: faded ? AppColors.ink : AppColors.textGrey,
                    opacity: faded ? HINT_OPACITY : 1,
                  }),
            },
          }}
          sx={{
            ...TextStylesF.body,
            '& input::placeholder': { color: hintColor(), opacity: 1 },
          }}
        />
      </div>
    </>
  );
  const { onKeyDown: keysOfList } = ac.getRootProps();
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter and Space open a closed select, as on any select-only combobox.
    if (!enableInput && !controller.mIsExpanded && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      state.open();
      return;
    }
    if (event.key === 'Escape' && controller.mIsExpanded) event.stopPropagation();
    (keysOfList as ((e: KeyboardEvent<HTMLDivElement>) => void) | undefined)?.(event);
  };
  // Typed for a list element; this list is a div, and its ref is there at run time.
  const { ref: listboxRef, ...listProps } =
    ac.getListboxProps() as HTMLAttributes<HTMLDivElement> & {
      ref: (element: HTMLDivElement | null) => void;
    };
  const list = rows.length > 0 && (
    <ChoiceList
      rows={rows}
      props={props}
      selected={controller.selectedItem}
      listRef={listboxRef}
      // Named by the field's hint rather than by a label element it does not have.
      listProps={{
        ...listProps,
        'aria-labelledby': undefined,
        'aria-label': label,
      }}
      rowProps={(item, index) => {
        const { key: _key, ...option } = ac.getOptionProps({ option: item, index });
        return option as HTMLAttributes<HTMLElement>;
      }}
    />
  );
  return <Frame state={state} props={props} control={control} onKeyDown={onKeyDown} list={list} />;
}

interface ChoiceListProps<T> {
  rows: T[];
  /** The control's options: its items and their pictures and texts. */
  props: DropdownWidgetProps<T>;
  selected?: T;
  /** Attributes of the list element: its id and name, and the autocomplete's when it drives it. */
  listProps: HTMLAttributes<HTMLDivElement>;
  listRef?: (element: HTMLDivElement | null) => void;
  /** Attributes and handlers of the row of `item`, the `index`th row shown. */
  rowProps: (item: T, index: number) => HTMLAttributes<HTMLElement>;
}

function ChoiceList<T>(props: ChoiceListProps<T>) {
  const { rows, listProps, listRef } = props;
  const maxHeight = rem(ROW_HEIGHT * VISIBLE_ROWS);
  const style = {
    maxHeight,
    overflowY: 'auto' as const,
    overscrollBehavior: 'contain' as const,
    borderTop: `1px solid ${AppColors.dotOff}`,
    // Rows measure their offsets from the list, to keep the one reached by a key in view.
    position: 'relative' as const,
  };
  if (rows.length < VIRTUALIZE_FROM) {
    return (
      <div
        role="listbox"
        {...listProps}
        ref={listRef}
        style={style}
        data-testid={props.props.testId && `${props.props.testId}-list`}
      >
        {rows.map((item, i) => (
          <ChoiceRow key={i} item={item} index={i} {...props} />
        ))}
      </div>
    );
  }
  return <VirtualChoiceList {...props} style={style} />;
}

function VirtualChoiceList<T>(props: ChoiceListProps<T> & { style: CSSProperties }) {
  const { rows, style, listProps, listRef } = props;
  const [scale] = useState(textScale);
  const choiceRowSize = useCallback(() => ROW_HEIGHT * scale, [scale]);
  return (
    <VirtualList
      count={rows.length}
      estimateSize={choiceRowSize}
      overscan={8}
      scrollerProps={{
        role: 'listbox',
        ...listProps,
        'data-testid': props.props.testId && `${props.props.testId}-list`,
      }}
      scrollerRef={listRef}
      style={style}
      // Each row places itself by its top, so that its offset in the list is its place.
      renderItem={(index, start, key) => (
        <ChoiceRow key={key} item={rows[index]} index={index} top={start} {...props} />
      )}
    />
  );
}

function ChoiceRow<T>({
  item,
  index,
  top,
  props: { items = [], print, drawables, drawableAssets },
  selected,
  rowProps,
}: ChoiceListProps<T> & { item: T; index: number; top?: number }) {
  const picture = drawables || drawableAssets ? items.indexOf(item) : -1;
  const { onClick, ...attributes } = rowProps(item, index);
  return (
    <ButtonBase
      role="option"
      aria-selected={item === selected}
      {...attributes}
      // Keeps the focus where it is until the choice itself moves it.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        onClick?.(e);
      }}
      style={{
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        width: '100%',
        height: rem(ROW_HEIGHT),
        padding: 8,
        boxSizing: 'border-box',
        gap: 4,
        textAlign: 'left',
        ...(top === undefined ? {} : { position: 'absolute', top, left: 0, right: 0 }),
      }}
      // The row reached by the arrow keys.
      sx={{ '&.Mui-focused': { background: AppColors.dotOff } }}
    >
      {drawables && picture >= 0 && drawables[picture]}
      {drawableAssets && picture >= 0 && <TintedIcon src={drawableAssets[picture]} width={18} />}
      <span
        style={{
          ...TextStylesF.body,
          fontSize: rem(16),
          color: AppColors.textGrey,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {displayText(item, print)}
      </span>
    </ButtonBase>
  );
}
