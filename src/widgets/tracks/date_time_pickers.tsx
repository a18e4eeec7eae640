// The two-step picker of the track and report forms: a calendar dialog, then a clock dialog
// (24-hour with the metric system, AM and PM otherwise). Either step's cancel changes nothing.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { TimeClock } from '@mui/x-date-pickers/TimeClock';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/sr';
import { useState } from 'react';
import { lb, locale, Localization, MeasurementUnit, mu } from '../../localization/labels';
import { formatTimeOfDay } from '../../localization/date_time';
import { AppColors, TextStylesF } from '../../styling/text_styles';

export interface DateTimePickRequest {
  /** The calendar's first day: starts at this date. */
  initial: Date;
  /** The clock's first time. */
  initialTime: { hour: number; minute: number };
  firstDate: Date;
  lastDate: Date;
  /** Shown as the dialogs' title; none when absent. */
  helpText?: string;
  onPicked: (day: Date, hour: number, minute: number) => void;
  testId: string;
}

export interface DateTimePickersProps {
  request: DateTimePickRequest | undefined;
  onClose: () => void;
}

/** The dialogs of one pick; `request` opens them, `onClose` is called when both are done. */
export function DateTimePickers({ request, onClose }: DateTimePickersProps) {
  if (request === undefined) return null;
  // A new key per pick starts both steps afresh. The date adapter is set here rather than
  // for the whole app, so that the start-up script leaves the pickers' code out.
  // Month and day names follow the app's language; Montenegrin reads the Serbian Latin ones.
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={pickerLocale()}>
      <PickerSteps
        key={request.testId + request.initial.getTime()}
        request={request}
        onClose={onClose}
      />
    </LocalizationProvider>
  );
}

/** The date library's locale of the app's language. */
export function pickerLocale(): 'en' | 'sr' {
  return locale() === Localization.English ? 'en' : 'sr';
}

function PickerSteps({ request, onClose }: { request: DateTimePickRequest; onClose: () => void }) {
  const [step, setStep] = useState<'date' | 'time'>('date');
  const [day, setDay] = useState<Dayjs>(() => dayjs(request.initial));
  const [time, setTime] = useState<Dayjs>(() =>
    dayjs(request.initial).hour(request.initialTime.hour).minute(request.initialTime.minute),
  );
  const [clockView, setClockView] = useState<'hours' | 'minutes'>('hours');
  const ampm = mu() !== MeasurementUnit.Metric;
  const title = request.helpText;
  const id = request.testId;

  const actions = (onOk: () => void) => (
    <DialogActions>
      <Button data-testid={`${id}-cancel`} onClick={onClose}>
        {lb('cancel_button')}
      </Button>
      <Button data-testid={`${id}-ok`} onClick={onOk}>
        {lb('confirm_button')}
      </Button>
    </DialogActions>
  );

  if (step === 'date') {
    return (
      <Dialog open onClose={onClose} aria-labelledby={title ? `${id}-title` : undefined}>
        {title && <DialogTitle id={`${id}-title`}>{title}</DialogTitle>}
        <div data-testid={`${id}-calendar`}>
          <DateCalendar
            value={day}
            minDate={dayjs(request.firstDate)}
            maxDate={dayjs(request.lastDate)}
            onChange={(v: Dayjs | null) => v && setDay(v)}
          />
        </div>
        {actions(() => setStep('time'))}
      </Dialog>
    );
  }
  return (
    <Dialog open onClose={onClose} aria-labelledby={title ? `${id}-title` : undefined}>
      {title && <DialogTitle id={`${id}-title`}>{title}</DialogTitle>}
      <div
        data-testid={`${id}-time-text`}
        style={{
          ...TextStylesF.title,
          color: AppColors.actionBlue,
          textAlign: 'center',
          paddingTop: 12,
        }}
      >
        {formatTimeOfDay(time.toDate())}
      </div>
      <div data-testid={`${id}-clock`}>
        <TimeClock
          value={time}
          ampm={ampm}
          ampmInClock={ampm}
          view={clockView}
          onViewChange={(v) => setClockView(v === 'minutes' ? 'minutes' : 'hours')}
          views={['hours', 'minutes']}
          onChange={(v: Dayjs | null) => v && setTime(v)}
        />
      </div>
      {actions(() => {
        request.onPicked(day.toDate(), time.hour(), time.minute());
        onClose();
      })}
    </Dialog>
  );
}
