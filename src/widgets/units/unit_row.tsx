// One row of the units lists. React places the row; its content is cloned from a template and
// its texts written only when they change, because a fling mounts a row or more every frame
// and a refresh re-renders every row in view.
import { memo, useLayoutEffect, useMemo, useRef, type MouseEvent } from 'react';
import type { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import {
  UnitStatusImagePath,
  type Unit,
  type UnitStatus,
} from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { unitStatusName } from '../../localization/unit_status_names';
import './unit_row.css';
import { isStale } from './stale_units';
import { formatSpeed, positionMoment } from './units_formats';

/** What a row shows; rows are written again only where one of these differs. */
export interface RowView {
  name: string;
  icon: string;
  speed: string;
  moment: string;
  statuses: readonly UnitStatus[];
  /** Its last message is older than the threshold, or it has none: the row is greyed. */
  stale: boolean;
}

export function rowView(unit: Unit, now = new Date()): RowView {
  return {
    name: unit.nm ?? 'No name',
    icon: unit.uri,
    speed: formatSpeed(unit),
    moment: positionMoment(unit.pos?.t, now),
    statuses: [...unit.getStatuses()],
    stale: isStale(unit, now.getTime()),
  };
}

export interface UnitRowProps {
  unit: Unit;
  /** Where the virtualized row starts. */
  top: number;
  /** Changes on every rebuild: the unit is mutated in place by the refresh. */
  version: number;
  onOpen: (unit: Unit) => void;
  /** Only in the flat tab: the row's map button. */
  onMap?: (unit: Unit) => void;
  /** Only in a group: the unit's tick there. */
  group?: UnitGroup;
  tick?: boolean;
  onTick?: (group: UnitGroup, unit: Unit, value: boolean) => void;
  /** Mounted by the opening of its section: it slides in. */
  entering?: boolean;
}

/** The elements of a row's content that change with the unit. */
interface RowParts {
  check: HTMLInputElement | null;
  icon: HTMLImageElement;
  states: HTMLElement;
  name: HTMLElement;
  speed: HTMLElement;
  moment: HTMLElement;
  shown?: RowView;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string>,
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attributes)) el.setAttribute(k, v);
  el.append(...children);
  return el;
}

// The content without the tick and the map button, made once and cloned for every row.
let template: HTMLElement | undefined;
function openTemplate(): HTMLElement {
  template ??= element(
    'button',
    { type: 'button', class: 'unit-row__open', 'data-testid': 'unit-row-open' },
    element(
      'span',
      { class: 'unit-row__tile' },
      element('img', { class: 'unit-row__icon', alt: '', draggable: 'false' }),
      element('span', { class: 'unit-row__states' }),
    ),
    element(
      'span',
      { class: 'unit-row__text' },
      element('span', { class: 'unit-row__name', 'data-testid': 'unit-name' }),
      element(
        'span',
        { class: 'unit-row__line' },
        element(
          'span',
          { class: 'unit-row__info unit-row__info--speed' },
          element('span', { 'data-testid': 'unit-speed' }),
        ),
        element(
          'span',
          { class: 'unit-row__info unit-row__info--moment' },
          element('span', { 'data-testid': 'unit-moment' }),
        ),
      ),
    ),
  );
  return template;
}

/** The row's content, appended to `row` once `fill` has written it (one style pass for all). */
function buildRow(
  row: HTMLElement,
  withCheck: boolean,
  withMap: boolean,
  fill: (parts: RowParts) => void,
): RowParts {
  const content = document.createDocumentFragment();
  const open = openTemplate().cloneNode(true) as HTMLElement;
  let check: HTMLInputElement | null = null;
  if (withCheck) {
    check = element('input', {
      type: 'checkbox',
      class: 'unit-row__check',
      'data-testid': 'unit-row-check',
    });
    content.append(check);
  }
  content.append(open);
  if (withMap) {
    content.append(
      element('button', {
        type: 'button',
        class: 'unit-row__map',
        'aria-label': lb('map'),
        'data-testid': 'unit-row-map',
      }),
    );
  }
  const tile = open.firstElementChild!;
  const text = open.lastElementChild!;
  const line = text.lastElementChild!;
  const parts: RowParts = {
    check,
    icon: tile.firstElementChild as HTMLImageElement,
    states: tile.lastElementChild as HTMLElement,
    name: text.firstElementChild as HTMLElement,
    speed: line.firstElementChild!.firstElementChild as HTMLElement,
    moment: line.lastElementChild!.firstElementChild as HTMLElement,
  };
  fill(parts);
  row.append(content);
  return parts;
}

function sameStatuses(a: readonly UnitStatus[], b: readonly UnitStatus[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

// One picture per state and language, cloned into the rows.
const stateImages = new Map<string, HTMLImageElement>();
function stateImage(status: UnitStatus): Node {
  const alt = unitStatusName(status);
  const key = `${status} ${alt}`;
  let img = stateImages.get(key);
  if (img === undefined) {
    img = element('img', {
      src: UnitStatusImagePath.imagePath(status),
      alt,
      'data-testid': 'unit-status-icon',
    });
    stateImages.set(key, img);
  }
  return img.cloneNode();
}

/** Writes what differs from what the row shows. */
function fillRow(parts: RowParts, view: RowView): void {
  const shown = parts.shown;
  if (shown?.name !== view.name) {
    parts.name.textContent = view.name;
    parts.name.title = view.name;
    parts.check?.setAttribute('aria-label', view.name);
  }
  if (shown?.icon !== view.icon) parts.icon.src = view.icon;
  if (shown?.speed !== view.speed) parts.speed.textContent = view.speed;
  if (shown?.moment !== view.moment) parts.moment.textContent = view.moment;
  if (shown === undefined || !sameStatuses(shown.statuses, view.statuses)) {
    parts.states.replaceChildren(...view.statuses.map(stateImage));
  }
  parts.shown = view;
}

export const UnitRow = memo(function UnitRow({
  unit,
  top,
  version,
  onOpen,
  onMap,
  group,
  tick,
  onTick,
  entering,
}: UnitRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const parts = useRef<RowParts>(null);
  const withCheck = group !== undefined && onTick !== undefined;
  // Made again only when the unit or the list's data changed, not as the row scrolls.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const view = useMemo(() => rowView(unit), [unit, version]);
  useLayoutEffect(() => {
    if (parts.current === null) {
      parts.current = buildRow(ref.current!, withCheck, onMap !== undefined, (p) => {
        fillRow(p, view);
        if (p.check) p.check.checked = tick === true;
      });
      return;
    }
    fillRow(parts.current, view);
    // The kinds of controls of a row never change for a mounted row: its list decides them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view]);
  useLayoutEffect(() => {
    const check = parts.current?.check;
    if (check) check.checked = tick === true;
  }, [tick]);

  // The row opens the details wherever it is tapped; keys reach the same action through its
  // button, and the tick and the map button sit beside that button, not inside it.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element;
    const check = parts.current?.check;
    if (check && target === check) {
      // Controlled: the box shows what the list holds once it has taken the change.
      const value = check.checked;
      check.checked = tick === true;
      if (group !== undefined) onTick?.(group, unit, value);
      return;
    }
    if (onMap && target.closest('.unit-row__map') !== null) {
      onMap(unit);
      return;
    }
    onOpen(unit);
  };

  return (
    <div
      ref={ref}
      role="presentation"
      className={`unit-row${onMap ? ' unit-row--with-map' : ''}${entering ? ' unit-row--entering' : ''}`}
      data-testid="unit-row"
      data-unit-id={unit.id}
      data-statuses={view.statuses.map((s) => UnitStatusImagePath.labelKey(s)).join(' ')}
      data-stale={view.stale ? 'true' : undefined}
      onClick={onClick}
      style={{ transform: `translateY(${top}px)` }}
    />
  );
});
