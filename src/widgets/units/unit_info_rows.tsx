// What is known of one unit, as the details screen lays it out: its states, time, address,
// coordinates, speed and GPS reception, its driver and its sensors. The live map's unit sheet
// shows the same rows.
import type { CSSProperties, ReactNode } from 'react';
import type { Driver } from '../../data/response/drivers/driver_response';
import type { Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { AppColors, TextStylesF, rem } from '../../styling/text_styles';
import { statusField } from './status_field';
import { NA, coordinatesText, gpsReception, sensorCells } from './unit_details_formats';
import { isStale } from './stale_units';
import { formatSpeed, positionMoment } from './units_formats';

export const INFO_BOX: CSSProperties = {
  border: `1px solid ${AppColors.dotOff}`,
  borderRadius: 8,
  padding: 12,
  background: AppColors.white,
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  minWidth: 0,
};

export interface UnitInfoRowsProps {
  unit: Unit;
  /** The address of the unit's position, once looked up. */
  address?: string;
  driver?: Driver;
}

/** The three boxes: the unit's rows, its driver, its sensors; each under its title but the first. */
export function UnitInfoRows({ unit, address, driver }: UnitInfoRowsProps) {
  return (
    <>
      <UnitStateRows unit={unit} address={address} />
      <SectionTitle text={lb('driver')} />
      <DriverRows driver={driver} />
      <SectionTitle text={lb('sensors')} />
      <SensorCells unit={unit} />
    </>
  );
}

/** States, time, address, coordinates, speed, and GPS reception when known. */
export function UnitStateRows({ unit, address }: { unit: Unit; address?: string }) {
  const pos = unit.pos;
  const gps = gpsReception(pos);
  return (
    <div style={INFO_BOX} data-testid="unit-details-info">
      {[...unit.getStatuses()].map((status) => (
        <div key={status}>{statusField(status)}</div>
      ))}
      <Row testId="unit-details-time" stale={isStale(unit)}>
        {TextStylesF.unitField(positionMoment(pos?.t), {
          iconAsset: 'assets/ic_clock.png',
        })}
      </Row>
      <Row testId="unit-details-address">
        {TextStylesF.unitField(address ?? NA, { iconAsset: 'assets/ic_map_pin.png' })}
      </Row>
      <Row testId="unit-details-coordinates">
        {TextStylesF.unitField(coordinatesText(pos), { iconAsset: 'assets/ic_position.png' })}
      </Row>
      <Row testId="unit-details-speed">
        {TextStylesF.unitField(formatSpeed(unit), { iconAsset: 'assets/ic_speed.png' })}
      </Row>
      {gps !== undefined && (
        <Row testId="unit-details-gps" label={gps.labelKey}>
          {TextStylesF.unitField(`${lb(gps.labelKey)} (${gps.satellites})`, {
            iconAsset: 'assets/ic_connection_good.png',
            color: gps.color,
            // The icon carries the reception's colour; the text stays in ink, readable at AA.
            style: TextStylesF.body,
          })}
        </Row>
      )}
    </div>
  );
}

export function DriverRows({ driver }: { driver?: Driver }) {
  return (
    <div style={INFO_BOX} data-testid="unit-details-driver">
      {TextStylesF.unitField(driver?.name ?? NA, { iconAsset: 'assets/ic_login_user.png' })}
      {TextStylesF.unitField(driver?.phone ?? NA, { iconAsset: 'assets/ic_phone.png' })}
    </div>
  );
}

/** Every shown sensor with its value, two columns of cells. */
export function SensorCells({ unit }: { unit: Unit }) {
  const cells = sensorCells(unit);
  if (cells.length === 0) {
    return (
      <div style={INFO_BOX} data-testid="unit-details-sensors">
        {TextStylesF.unitField(NA)}
      </div>
    );
  }
  return (
    // More room below the last cells than beside them, as the box has always had.
    <div style={{ ...INFO_BOX, padding: '8px 8px 18px' }} data-testid="unit-details-sensors">
      {/* Cells go left, right, left… in the sensors' order, each as tall as its content. A grid
          rather than multi-column: columns would fill top to bottom and split that order. */}
      <div style={SENSOR_GRID}>
        {cells.map((cell) => (
          <div
            key={cell.key}
            data-testid="sensor-cell"
            style={{
              background: AppColors.panel,
              borderRadius: 6,
              padding: 8,
              boxSizing: 'border-box',
              overflowWrap: 'anywhere',
            }}
          >
            <div style={{ ...TextStylesF.body, fontWeight: 700 }}>{cell.name}</div>
            <div
              data-testid="sensor-value"
              style={
                cell.noEvents
                  ? {
                      ...TextStylesF.body,
                      fontSize: rem(12),
                      fontWeight: 700,
                      color: AppColors.actionBlue,
                    }
                  : { ...TextStylesF.secondary, fontSize: rem(12) }
              }
            >
              {cell.text}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

const SENSOR_GRID: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
  gap: 8,
  alignItems: 'start',
};

export function SectionTitle({ text }: { text: string }) {
  return (
    <h2
      style={{ ...TextStylesF.title, fontSize: rem(16), margin: '20px 0 8px' }}
      data-testid="section-title"
    >
      {text}
    </h2>
  );
}

function Row({
  testId,
  label,
  stale,
  children,
}: {
  testId: string;
  label?: string;
  stale?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      data-label={label}
      data-stale={stale === true ? 'true' : undefined}
      style={{ minWidth: 0 }}
    >
      {children}
    </div>
  );
}
