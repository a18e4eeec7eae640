// The watch rules screen: what the rules do and where they run, the notification permission,
// the rules with their switches, and the editor of one rule over the list.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { RuleKinds, type AlertRule, type RuleKind } from '../../data/alerts/alert_rules';
import { lb, MeasurementUnit } from '../../localization/labels';
import { AppColors, TextStylesF, hintColor } from '../../styling/text_styles';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { isZoneKind, type RuleDraft } from './alert_rule_form';
import { AlertRulesController } from './alert_rules_controller';
import { ruleSummaryText } from './alerts_formats';

/**
 * Zero margin drops the browser's own paragraph spacing, so the gaps set by the surrounding flex
 * boxes decide the distances.
 */
const text = { ...TextStylesF.body, margin: 0 } as const;

/**
 * Draws from `c.permission`, which the controller fills after mounting and reads again after each
 * request; its `rebuild()` brings the new state here.
 */
function Permission({ c }: { c: AlertRulesController }) {
  // Unknown until the first query answers, and still unknown if that query throws. Drawing nothing
  // avoids offering a button that may turn out not to be needed.
  if (c.permission === undefined) return null;
  if (c.permission === 'granted')
    return (
      <p data-testid="notifications-state" style={text}>
        {lb('notifications_on')}
      </p>
    );
  // Text in place of the button: after a denial, browsers answer another request without showing a
  // prompt, so a tap would appear to do nothing.
  if (c.permission === 'denied')
    return (
      <p data-testid="notifications-state" style={{ ...text, color: AppColors.errorRed }}>
        {lb('notifications_denied')}
      </p>
    );
  // Disabled while a request runs, so a second tap cannot start another. The controller clears
  // `asking` in a `finally`, so a failed request enables the button again. It also catches its own
  // errors, which is why the promise can be dropped with `void`.
  return (
    <Button
      variant="outlined"
      data-testid="notifications-allow"
      disabled={c.asking}
      onClick={() => void c.askPermission()}
      style={{ alignSelf: 'flex-start' }}
    >
      {lb('notifications_allow')}
    </Button>
  );
}

/**
 * The edit button and the switch sit side by side, not one inside the other, so flipping the
 * switch does not also open the editor. The switch saves at once through `setOn`, with no draft in
 * between.
 */
function RuleRow({ c, rule }: { c: AlertRulesController; rule: AlertRule }) {
  // Judged against the account's data once that is loaded, and taken from the session's earlier
  // findings until then. The value completes a label key below, so each `RuleProblem` needs its
  // own `rule_…` label.
  const problem = c.problemOf(rule);
  // Names are looked up on each draw because the rule holds just ids, so a renamed zone or group
  // shows its new name after a reload. Both lookups give `undefined` while the account's data is
  // not loaded, and for something no longer in it.
  const summary = ruleSummaryText(rule, {
    zone: (r, z) => c.zoneName(r, z),
    group: (id) => c.groupName(id),
  });
  // The summary is part of both accessible names; without it a screen reader would announce the
  // same "edit" and "on" for each row. A rule that is off is dimmed but can still be opened.
  return (
    <Paper
      elevation={1}
      data-testid="rule-row"
      data-rule-id={rule.id}
      style={{ display: 'flex', alignItems: 'center', borderRadius: 8, margin: '6px 0' }}
    >
      <button
        type="button"
        onClick={() => c.edit(rule)}
        aria-label={`${lb('rule_edit')}: ${summary}`}
        style={{
          flex: 1,
          minWidth: 0,
          padding: '10px 12px',
          border: 0,
          background: 'transparent',
          textAlign: 'left',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span style={{ ...text, display: 'block', opacity: rule.on ? 1 : 0.6 }}>{summary}</span>
        {problem !== undefined && (
          <span
            data-testid="rule-problem"
            style={{ ...text, display: 'block', color: AppColors.errorRed, fontWeight: 600 }}
          >
            {lb(`rule_${problem}`)}
          </span>
        )}
      </button>
      <Switch
        checked={rule.on}
        onChange={(_e, on) => c.setOn(rule.id, on)}
        slotProps={{ input: { role: 'switch', 'aria-label': `${lb('rule_on')}: ${summary}` } }}
      />
    </Paper>
  );
}

/**
 * The search text lives here and the ticks live in the controller's draft. Choosing another units
 * option unmounts this picker and clears the search, while the ticked ids stay in the draft and
 * return with it.
 */
function UnitsPicker({ c, d }: { c: AlertRulesController; d: RuleDraft }) {
  const [filter, setFilter] = useState('');
  const units = c.world?.units ?? [];
  // Trimmed and lowercased like the names it is compared with, so " van " finds "VAN 12".
  const wanted = filter.trim().toLowerCase();
  // The cap comes after the filter, so a search reaches units beyond the first 200: of 1000 units,
  // an empty search draws 200, but a typed one looks through all 1000. Units without an id are
  // dropped because there would be nothing to tick; the `u.id!` below relies on that. A unit
  // without a name matches an empty search only.
  const shown = units
    .filter(
      (u) => u.id !== undefined && (wanted === '' || (u.nm ?? '').toLowerCase().includes(wanted)),
    )
    .slice(0, 200);
  // Taken from all units, not from `shown`; otherwise a ticked unit hidden by the search or by the
  // cap would be listed as missing.
  const known = new Set(units.map((u) => u.id));
  // With 4 and 9 ticked and only 4 still in the account, this gives 9. The id stays in the draft,
  // and in the saved rule, until the user unticks it, so it needs a row of its own.
  const gone = d.unitIds.filter((id) => !known.has(id));
  // Missing units come first and ignore the search, so they cannot be overlooked. Their boxes can
  // only be unticked, and the row disappears on the next draw, since `toggleUnit` takes the id out
  // of the draft.
  return (
    <div>
      <TextField
        size="small"
        fullWidth
        type="search"
        label={lb('search')}
        value={filter}
        onChange={(e) => setFilter(e.target.value)}
        style={{ marginTop: 8 }}
      />
      <div style={{ maxHeight: 220, overflowY: 'auto', marginTop: 4 }} data-testid="rule-units">
        {gone.map((id) => (
          <FormControlLabel
            key={`gone-${id}`}
            style={{ display: 'flex' }}
            control={<Checkbox checked onChange={() => c.toggleUnit(id, false)} />}
            label={
              <span style={{ color: AppColors.errorRed }}>
                #{id} · {lb('rule_missing_unit')}
              </span>
            }
          />
        ))}
        {shown.map((u) => (
          <FormControlLabel
            key={u.id}
            style={{ display: 'flex' }}
            control={
              <Checkbox
                checked={d.unitIds.includes(u.id!)}
                onChange={(_e, on) => c.toggleUnit(u.id!, on)}
              />
            }
            label={u.nm ?? `#${u.id}`}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Each field shows the draft and sends its edit through `c.change`, which replaces the draft,
 * clears the last error and redraws. Nothing is checked or stored until the save button calls
 * `saveDraft`. Fields hidden by the chosen kind keep their values in the draft, so going back to
 * that kind brings them back.
 */
function Editor({ c, d }: { c: AlertRulesController; d: RuleDraft }) {
  const world = c.world;
  // Comes from the same `measurement` that `saveDraft` hands to `ruleOf`, so the label tells how
  // the number will be read: 50 beside "mph" is stored as 80.4672 km/h.
  const speedUnit = c.measurement === MeasurementUnit.Imperial ? 'mph' : 'km/h';
  // No zone chosen counts as known, so a new rule does not open with an error. A zone gone from
  // the loaded list makes the select show blank, because it has no option with that value, while
  // the draft keeps the old choice. The "resource:zone" text must be built the same way here, in
  // the options and in `draftOf`, or nothing would match.
  const zoneKnown =
    d.zone === undefined || world?.zoneList.some((z) => `${z.resource}:${z.zone}` === d.zone);
  // The same rule for groups, but with a number: the select's handler converts its value with
  // `Number`, because a text id would not be found among numeric ones.
  const groupKnown = d.groupId === undefined || world?.groups.has(d.groupId);
  // `open` is constant because the parent mounts this only while there is a draft; clearing the
  // draft is what closes it. Escape goes through `cancel` like the button, so unsaved edits are
  // dropped. A failed save keeps the draft, so the dialog stays with its error. Delete is offered
  // only when the draft has an id, as a new rule has nothing stored to remove.
  return (
    <Dialog open fullScreen onClose={() => c.cancel()} aria-labelledby="rule-editor-title">
      <DialogTitle id="rule-editor-title">
        {lb(d.id === undefined ? 'rule_add' : 'rule_edit')}
      </DialogTitle>
      <DialogContent
        data-testid="rule-editor"
        style={{ display: 'flex', flexDirection: 'column', gap: 14 }}
      >
        <TextField
          select
          label={lb('rule_kind')}
          value={d.kind}
          onChange={(e) => c.change({ kind: e.target.value as RuleKind })}
          style={{ marginTop: 8 }}
          slotProps={{ select: { 'data-testid': 'rule-kind' } as object }}
        >
          {RuleKinds.map((k) => (
            <MenuItem key={k} value={k}>
              {lb(`rule_kind_${k}`)}
            </MenuItem>
          ))}
        </TextField>
        {isZoneKind(d.kind) && (
          <>
            <RadioGroup
              value={d.placeKind}
              onChange={(_e, v) => c.change({ placeKind: v as RuleDraft['placeKind'] })}
            >
              <FormControlLabel value="zone" control={<Radio />} label={lb('rule_place_zone')} />
              <FormControlLabel value="point" control={<Radio />} label={lb('rule_place_point')} />
            </RadioGroup>
            {d.placeKind === 'zone' ? (
              <TextField
                select
                label={lb('rule_zone')}
                value={zoneKnown ? (d.zone ?? '') : ''}
                onChange={(e) => c.change({ zone: e.target.value })}
                helperText={zoneKnown ? undefined : lb('rule_missing_zone')}
                error={!zoneKnown}
                slotProps={{ select: { 'data-testid': 'rule-zone' } as object }}
              >
                {(world?.zoneList ?? []).map((z) => (
                  <MenuItem key={`${z.resource}:${z.zone}`} value={`${z.resource}:${z.zone}`}>
                    {z.name}
                  </MenuItem>
                ))}
              </TextField>
            ) : (
              <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
                <TextField
                  label={lb('rule_lat')}
                  inputMode="decimal"
                  value={d.lat}
                  onChange={(e) => c.change({ lat: e.target.value })}
                />
                <TextField
                  label={lb('rule_lng')}
                  inputMode="decimal"
                  value={d.lng}
                  onChange={(e) => c.change({ lng: e.target.value })}
                />
                <TextField
                  label={lb('rule_radius')}
                  inputMode="decimal"
                  value={d.radius}
                  onChange={(e) => c.change({ radius: e.target.value })}
                />
              </div>
            )}
          </>
        )}
        {d.kind === 'speeding' && (
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
            <TextField
              label={lb('rule_speed').replace('{unit}', speedUnit)}
              inputMode="decimal"
              value={d.speed}
              onChange={(e) => c.change({ speed: e.target.value })}
            />
            <TextField
              label={lb('rule_for_s')}
              inputMode="numeric"
              value={d.forS}
              onChange={(e) => c.change({ forS: e.target.value })}
            />
          </div>
        )}
        {d.kind === 'silence' && (
          <TextField
            label={lb('rule_minutes')}
            inputMode="numeric"
            value={d.minutes}
            onChange={(e) => c.change({ minutes: e.target.value })}
          />
        )}
        <RadioGroup
          value={d.unitsKind}
          onChange={(_e, v) => c.change({ unitsKind: v as RuleDraft['unitsKind'] })}
        >
          <FormControlLabel value="all" control={<Radio />} label={lb('rule_units_all')} />
          <FormControlLabel value="units" control={<Radio />} label={lb('rule_units_some')} />
          <FormControlLabel value="group" control={<Radio />} label={lb('rule_units_group')} />
        </RadioGroup>
        {d.unitsKind === 'units' && <UnitsPicker c={c} d={d} />}
        {d.unitsKind === 'group' && (
          <TextField
            select
            label={lb('rule_group')}
            value={groupKnown ? (d.groupId ?? '') : ''}
            onChange={(e) => c.change({ groupId: Number(e.target.value) })}
            helperText={groupKnown ? undefined : lb('rule_missing_group')}
            error={!groupKnown}
          >
            {(world?.groupList ?? []).map((g) => (
              <MenuItem key={g.id} value={g.id}>
                {g.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <FormControlLabel
          control={<Switch checked={d.quiet} onChange={(_e, quiet) => c.change({ quiet })} />}
          label={lb('rule_quiet')}
        />
        {d.quiet && (
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
            <TextField
              type="time"
              label={lb('rule_quiet_from')}
              value={d.quietFrom}
              onChange={(e) => c.change({ quietFrom: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              type="time"
              label={lb('rule_quiet_to')}
              value={d.quietTo}
              onChange={(e) => c.change({ quietTo: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </div>
        )}
        <FormControlLabel
          control={<Switch checked={d.on} onChange={(_e, on) => c.change({ on })} />}
          label={lb('rule_on')}
        />
        {c.draftError !== undefined && (
          <p role="alert" data-testid="rule-error" style={{ ...text, color: AppColors.errorRed }}>
            {lb(c.draftError)}
          </p>
        )}
      </DialogContent>
      <DialogActions style={{ flexWrap: 'wrap' }}>
        {d.id !== undefined && (
          <Button color="error" onClick={() => c.deleteDraft()} style={{ marginRight: 'auto' }}>
            {lb('rule_delete')}
          </Button>
        )}
        <Button onClick={() => c.cancel()}>{lb('cancel_button')}</Button>
        <Button variant="contained" data-testid="rule-save" onClick={() => c.saveDraft()}>
          {lb('rule_save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The controller is one object changed in place, and its `rebuild()` redraws this component and,
 * through it, the parts above. Wrapping those parts in `memo` would break this: `RuleRow` would
 * get the same `c` and `rule` and miss a changed problem or zone name.
 */
export function AlertRulesWidget() {
  // The arrow is new on each render, but the hook uses it for its initial state only, so the draft
  // and the session subscription survive redraws.
  const c = useController(() => new AlertRulesController());
  // The notices are independent and can appear together. The empty-list text also requires that
  // the stored rules were readable, so a failed read is not presented as having no rules. The
  // editor is drawn beside the list, not in its place, and gets the draft already narrowed, so it
  // needs no check for a missing one.
  return (
    <BaseWidget title={lb('alert_rules')} isPrimary={false} padding={12}>
      <div data-testid="alert-rules" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <p data-testid="rules-phone-note" style={{ ...text, color: hintColor() }}>
          {lb('rules_phone_note')}
        </p>
        <Permission c={c} />
        {c.unreadable !== undefined && (
          <p
            role="alert"
            data-testid="rules-unreadable"
            style={{ ...text, color: AppColors.errorRed }}
          >
            {lb('rules_unreadable').replace('{reason}', c.unreadable)}
          </p>
        )}
        {c.worldFailed && (
          <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ ...text, color: AppColors.errorRed, flex: 1 }}>
              {lb('rules_world_failed')}
            </span>
            <Button onClick={() => c.retryWorld()}>{lb('retry_button')}</Button>
          </div>
        )}
        <div role="list" aria-label={lb('alert_rules')}>
          {c.rules.map((r) => (
            <div role="listitem" key={r.id}>
              <RuleRow c={c} rule={r} />
            </div>
          ))}
        </div>
        {c.rules.length === 0 && c.unreadable === undefined && (
          <p data-testid="rules-empty" style={{ ...text, color: hintColor(), textAlign: 'center' }}>
            {lb('rules_none')}
          </p>
        )}
        <Button
          variant="contained"
          data-testid="rule-add"
          onClick={() => c.add()}
          style={{ alignSelf: 'center' }}
        >
          {lb('rule_add')}
        </Button>
      </div>
      {c.draft !== undefined && <Editor c={c} d={c.draft} />}
    </BaseWidget>
  );
}
