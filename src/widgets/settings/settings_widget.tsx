// The settings screen: system of measurement (kept on the server), language and the stale
// threshold (kept on the device), and logout.
import LinearProgress from '@mui/material/LinearProgress';
import { lb, type Localization, MeasurementUnit } from '../../localization/labels';
import { BigButton } from '../../styling/elements/round_rect_button';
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

function unitName(unit: MeasurementUnit | undefined): string {
  if (unit === undefined) return '';
  return lb(unit === MeasurementUnit.Imperial ? 'unit_imperial' : 'unit_metric');
}

export function SettingsWidget() {
  const c = useController(() => new SettingsController());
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
