// The searchable drop-down control of the sign-in, settings, track, report, geozone and map
// type screens. Its list opens inside the control's frame, below the main row.
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import {
  useEffect,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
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
import { VirtualList, VirtualSlot } from './virtual_list';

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
  const {
    value,
    items,
    leadingAssetName,
    drawables,
    drawableAssets,
    trailingAssetName,
    trailingLabel,
    onTrailingPressed,
    enableInput = false,
    showClearButton = false,
    showIndicator = true,
    validationEnabled = false,
    placeholder,
    print,
    inputProps,
    testId,
  } = props;
  const [state] = useState(() => new DropdownState<T>(value, props));
  // Every option but `value` takes effect at the next redraw.
  state.options = props;
  useSyncExternalStore(state.subscribe, state.getVersion);

  const rootRef = useRef<HTMLDivElement>(null);
  const listId = useId();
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

  const controller = state.controller;
  const selected = controller.selectedItem;
  const selectedIndex = selected === undefined || !items ? -1 : items.indexOf(selected);
  const failing = validationEnabled && state.frameFails;

  let leading: ReactNode = null;
  if (selectedIndex >= 0 && drawables) leading = drawables[selectedIndex];
  else if (selectedIndex >= 0 && drawableAssets)
    leading = <TintedIcon src={drawableAssets[selectedIndex]} width={18} />;
  else if (leadingAssetName) leading = <TintedIcon src={leadingAssetName} width={24} />;

  const hasSelection = state.hasSelection;
  const middle = enableInput ? (
    <InputBase
      inputRef={inputRef}
      value={state.text}
      placeholder={placeholder}
      fullWidth
      onChange={(e) => state.type(e.target.value)}
      onFocus={() => state.setFocused(true)}
      onBlur={() => state.setFocused(false)}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && controller.mIsExpanded) {
          e.stopPropagation();
          controller.mIsExpanded = false;
        }
      }}
      inputProps={{
        'aria-label': placeholder,
        autoComplete: 'off',
        // Stays a text field (its list is a suggestion): it names the list it offers.
        ...(items !== undefined && items.length > 0
          ? {
              'aria-autocomplete': 'list' as const,
              // Only a list in the document can be named.
              'aria-controls': state.listShown && state.rows.length > 0 ? listId : undefined,
            }
          : {}),
        ...inputProps,
        style: { padding: 0, height: rem(24) },
      }}
      sx={{
        ...TextStylesF.body,
        '& input::placeholder': { color: hintColor(), opacity: 1 },
      }}
    />
  ) : (
    <span
      style={{
        ...TextStylesF.body,
        // Faded (alpha 160) from the darkest ink, so that the hint still reads at AA.
        color: hasSelection ? AppColors.textGrey : AppColors.ink,
        opacity: hasSelection ? 1 : HINT_OPACITY,
        display: 'block',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {state.mainText}
    </span>
  );

  const listShown = state.listShown;
  const rows = listShown ? state.rows : [];

  const choose = (item: T) => {
    state.tapRow(item);
    if (enableInput) inputRef.current?.blur();
  };

  const frame = (
    <>
      {/* A tap anywhere on the row opens the list; keys reach it through the control inside,
          so that the clear and trailing buttons stay siblings of it, not children. */}
      <div
        role="presentation"
        data-testid={testId ? `${testId}-main` : undefined}
        onClick={() => state.tapMainRow()}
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
        {enableInput ? (
          <>
            {leading}
            <div style={{ flex: 1, minWidth: 0, margin: '0 16px' }}>{middle}</div>
          </>
        ) : (
          <div
            role="combobox"
            tabIndex={0}
            aria-expanded={controller.mIsExpanded}
            aria-controls={rows.length > 0 ? listId : undefined}
            aria-haspopup="listbox"
            aria-label={placeholder ?? state.mainText}
            onKeyDown={(e) => {
              if (
                e.key === 'Enter' ||
                e.key === ' ' ||
                (e.key === 'Escape' && controller.mIsExpanded)
              ) {
                e.preventDefault();
                if (e.key === 'Escape') e.stopPropagation();
                state.tapMainRow();
              }
            }}
            style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}
          >
            {leading}
            <div style={{ flex: 1, minWidth: 0, margin: '0 16px' }}>{middle}</div>
          </div>
        )}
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
      {rows.length > 0 && (
        <ChoiceList
          rows={rows}
          items={items ?? []}
          print={print}
          drawables={drawables}
          drawableAssets={drawableAssets}
          onChoose={choose}
          testId={testId}
          id={listId}
          label={placeholder ?? state.mainText}
          selected={selected}
        />
      )}
    </>
  );

  return (
    <div ref={rootRef} data-testid={testId} data-expanded={controller.mIsExpanded}>
      {asRoundedRectInput(frame, {
        color: failing ? AppColors.darkRed : AppColors.borderGrey,
        style: { background: AppColors.white },
      })}
    </div>
  );
}

interface ChoiceListProps<T> {
  rows: T[];
  items: readonly T[];
  print?: (item: T | undefined) => string;
  drawables?: readonly ReactNode[];
  drawableAssets?: readonly string[];
  onChoose: (item: T) => void;
  testId?: string;
  id: string;
  /** The list's accessible name. */
  label: string;
  selected?: T;
}

function ChoiceList<T>(props: ChoiceListProps<T>) {
  const { rows } = props;
  const maxHeight = rem(ROW_HEIGHT * VISIBLE_ROWS);
  const style = {
    maxHeight,
    overflowY: 'auto' as const,
    overscrollBehavior: 'contain' as const,
    borderTop: `1px solid ${AppColors.dotOff}`,
  };
  if (rows.length < VIRTUALIZE_FROM) {
    return (
      <div
        role="listbox"
        id={props.id}
        aria-label={props.label}
        style={style}
        data-testid={props.testId && `${props.testId}-list`}
      >
        {rows.map((item, i) => (
          <ChoiceRow key={i} item={item} {...props} />
        ))}
      </div>
    );
  }
  return <VirtualChoiceList {...props} style={style} />;
}

function VirtualChoiceList<T>(props: ChoiceListProps<T> & { style: CSSProperties }) {
  const { rows, style } = props;
  const [scale] = useState(textScale);
  const choiceRowSize = useCallback(() => ROW_HEIGHT * scale, [scale]);
  return (
    <VirtualList
      count={rows.length}
      estimateSize={choiceRowSize}
      overscan={8}
      scrollerProps={{
        role: 'listbox',
        id: props.id,
        'aria-label': props.label,
        'data-testid': props.testId && `${props.testId}-list`,
      }}
      style={style}
      renderItem={(index, start, key) => (
        <VirtualSlot key={key} start={start}>
          <ChoiceRow item={rows[index]} {...props} />
        </VirtualSlot>
      )}
    />
  );
}

function ChoiceRow<T>({
  item,
  items,
  print,
  drawables,
  drawableAssets,
  onChoose,
  selected,
}: ChoiceListProps<T> & { item: T }) {
  const index = drawables || drawableAssets ? items.indexOf(item) : -1;
  return (
    <ButtonBase
      role="option"
      aria-selected={item === selected}
      // Keeps the input's focus until the choice itself moves it.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        onChoose(item);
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
      }}
    >
      {drawables && index >= 0 && drawables[index]}
      {drawableAssets && index >= 0 && <TintedIcon src={drawableAssets[index]} width={18} />}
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
