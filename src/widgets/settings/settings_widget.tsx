// The settings screen: system of measurement (kept on the server), language and the stale
// threshold (kept on the device), the theme and the map's following of it, and logout.
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import { lb, type Localization, MeasurementUnit } from '../../localization/labels';
import { BigButton, defaultDecoration } from '../../styling/elements/round_rect_button';
import { ThemeChoice, themeChoiceLabels, themeChoices } from '../../styling/scheme';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { TintedIcon } from '../../styling/tinted_icon';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { DropdownWidget } from '../common/dropdown_widget';
import { staleChoiceName, staleChoices } from '../units/stale_units';
import {
  languageChoices,
  languageNames,
  measurementChoices,
  SettingsController,
} from './settings_controller';

/**
 * Given to the measurement dropdown as its print function. The label key goes through lb on each
 * call, so no text is fixed when the module loads.
 */
function unitName(unit: MeasurementUnit | undefined): string {
  // Without this guard undefined would fail the Imperial comparison below and be labelled as
  // metric.
  if (unit === undefined) return '';
  return lb(unit === MeasurementUnit.Imperial ? 'unit_imperial' : 'unit_metric');
}

/**
 * Handlers write to the controller, and its rebuild brings the new values back here; the component
 * keeps no state of its own. Measurement, language and the stale threshold change only controller
 * fields until the update button is pressed. update() then sends the unit first and stores all
 * three only for a status from 200 to 299, so a 500 leaves the stored values alone and the screen
 * open. The theme and the map switch go to schemeState at once and do not need the button.
 */
export function SettingsWidget() {
  // Passed as a factory, since a controller constructed directly in the call would be built again
  // on each render. Its fields read the current language, unit, threshold and theme during
  // construction, which is where the controls get their first values.
  const c = useController(() => new SettingsController());
  // The strip above the first dropdown keeps its height whether or not the progress bar is in it,
  // so the controls do not jump when loadingUser changes. Its margins cancel it out: -16 + 4 + 12
  // = 0, so the dropdown starts where it would without the strip.
  return (
    <BaseWidget title={lb('settings')} isPrimary={false} padding={24}>
      <div data-testid="settings" style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 4, marginTop: -16, marginBottom: 12 }}>
          {c.loadingUser && <LinearProgress aria-label={lb('loading')} />}
        </div>
        <DropdownWidget<MeasurementUnit>
          testId="measurement"
          items={measurementChoices}
          value={c.initialMeasurement}
          print={unitName}
          leadingAssetName="assets/ic_measurement.png"
          placeholder={lb('measurements')}
          onSelected={(u) => c.chooseMeasurement(u)}
        />
        <div style={{ height: 12 }} />
        <DropdownWidget<Localization>
          testId="language"
          items={languageChoices}
          value={c.selectedLanguage}
          print={(l) => (l === undefined ? '' : languageNames[l])}
          leadingAssetName="assets/ic_language.png"
          placeholder={lb('language')}
          onSelected={(l) => c.chooseLanguage(l)}
        />
        <div style={{ height: 12 }} />
        <DropdownWidget<number>
          testId="stale-after"
          items={staleChoices}
          value={c.selectedStaleAfter}
          print={(s) => (s === undefined ? '' : `${lb('stale_after')} ${staleChoiceName(s)}`)}
          leadingAssetName="assets/ic_clock.png"
          placeholder={lb('stale_after')}
          onSelected={(s) => c.chooseStaleAfter(s)}
        />
        <div style={{ height: 12 }} />
        <DropdownWidget<ThemeChoice>
          testId="theme"
          items={themeChoices}
          value={c.selectedTheme}
          print={(t) => (t === undefined ? '' : `${lb('theme')}: ${lb(themeChoiceLabels[t])}`)}
          leadingAssetName="assets/ic_theme.png"
          placeholder={lb('theme')}
          onSelected={(t) => c.chooseTheme(t)}
        />
        <div style={{ height: 12 }} />
        <label
          data-testid="map-follows-theme"
          style={{
            ...defaultDecoration(),
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            minHeight: 48,
            padding: '0 4px 0 16px',
            boxSizing: 'border-box',
            cursor: 'pointer',
          }}
        >
          <TintedIcon src="assets/ic_map.png" width={24} />
          <span style={{ ...TextStylesF.body, fontSize: 16, color: AppColors.textGrey, flex: 1 }}>
            {lb('map_follows_theme')}
          </span>
          <Switch
            checked={c.mapFollowsTheme}
            onChange={(e) => c.setMapFollowsTheme(e.target.checked)}
            slotProps={{ input: { role: 'switch', 'aria-label': lb('map_follows_theme') } }}
          />
        </label>
        <BigButton
          testId="update-button"
          busy={c.updating}
          onClick={() => void c.update()}
          style={{ marginTop: 24 }}
        >
          {lb('update_button')}
        </BigButton>
        <BigButton
          testId="logout-button"
          variant="outlined"
          onClick={() => void c.logout()}
          style={{ marginTop: 12 }}
        >
          {lb('log_out_button')}
        </BigButton>
      </div>
    </BaseWidget>
  );
}
