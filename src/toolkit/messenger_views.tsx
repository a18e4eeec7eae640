// The messenger's views: the banner under the top page's app bar and the snack bar at the
// bottom. Apart from the messenger's model so that they are not part of the start-up script.
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper, { type PaperProps } from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import type { BannerSpec, SnackSpec } from './keys';
import { AppColors, rem } from '../styling/text_styles';

/** The snack bar, closed while there is no message; a new message replaces the shown one. */
export function SnackHost({
  snack,
  onHide,
  defaultMs,
}: {
  /**
   * The serial keys the Snackbar, so a message with a new serial mounts a fresh bar whose hide
   * timer starts over, even when its text is unchanged. On null the key falls to 0, so a bar with
   * any other serial is unmounted at once instead of animating out.
   */
  snack: (SnackSpec & { serial: number }) | null;
  /**
   * Must lead the owner to set `snack` to null, because `open` depends on nothing else. The
   * timeout, the Escape key and the close icon all end here.
   */
  onHide: () => void;
  /**
   * Milliseconds used when the message has no `durationMs`. Since the fallback is `??`, a
   * `durationMs` of 0 stays 0.
   */
  defaultMs: number;
}) {
  return (
    <Snackbar
      key={snack?.serial ?? 0}
      open={snack !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={snack?.durationMs ?? defaultMs}
      onClose={(_event, reason) => {
        // A click elsewhere on the page must not dismiss the message, so that reason is dropped
        // and the timer keeps its say.
        if (reason !== 'clickaway') onHide();
      }}
      sx={{ zIndex: 1500 }}
    >
      {snack === null ? undefined : <SnackView snack={snack} onClose={onHide} />}
    </Snackbar>
  );
}

/**
 * In the slot the banner takes up room in the layout; otherwise it is fixed to the top of the
 * screen and pads itself past the device's safe area. Action labels double as React keys, so they
 * must differ within one banner. Pressing an action runs its `onPress` and nothing more here.
 */
export function BannerView({ banner, inSlot }: { banner: BannerSpec; inSlot: boolean }) {
  return (
    <Paper
      role="status"
      data-testid="banner"
      data-banner-id={banner.id}
      elevation={4}
      square
      sx={{
        position: inSlot ? 'relative' : 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1450,
        backgroundColor: AppColors.appBar,
        color: '#fff',
        paddingTop: inSlot ? 0 : 'env(safe-area-inset-top)',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          padding: '8px 8px 8px 16px',
        }}
      >
        <div style={{ flex: '1 1 12em', fontSize: rem(14), fontWeight: 400, padding: '8px 0' }}>
          {banner.content}
        </div>
        <div style={{ display: 'flex', marginLeft: 'auto' }}>
          {banner.actions.map((a) => (
            <Button
              key={a.label}
              onClick={a.onPress}
              sx={{ color: '#fff', fontSize: rem(16), fontWeight: 700, textTransform: 'none' }}
            >
              {a.label}
            </Button>
          ))}
        </div>
      </div>
    </Paper>
  );
}

interface SnackViewProps extends Omit<PaperProps, 'onClose'> {
  /**
   * Without `background` the bar is #323232 with white text; with one, the text switches to the
   * ink colour. The close icon appears only when `closeColor` is set.
   */
  snack: SnackSpec;
  onClose: () => void;
}

// The snack bar's transition hands its ref and style to this element.
function SnackView({ snack, onClose, sx, ...transition }: SnackViewProps) {
  // The transition's props are spread first so that the role and data attributes below win over
  // them, while its `sx` is merged last and can override the bar's own styles.
  return (
    <Paper
      {...transition}
      role="alert"
      data-testid="snack"
      data-snack-id={snack.id}
      elevation={6}
      sx={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: 48,
        padding: '6px 8px 6px 16px',
        backgroundColor: snack.background ?? '#323232',
        color: snack.background === undefined ? '#fff' : AppColors.ink,
        ...sx,
      }}
    >
      <div style={{ flex: 1, fontSize: rem(14), ...snack.textStyle }}>{snack.text}</div>
      {snack.action !== undefined && (
        <Button
          onClick={snack.action.onPress}
          sx={{ color: snack.action.color ?? '#90CAF9', fontWeight: 700, textTransform: 'none' }}
        >
          {snack.action.label}
        </Button>
      )}
      {snack.closeColor !== undefined && (
        <IconButton aria-label="close" onClick={onClose} size="small">
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6 6l12 12M18 6L6 18"
              stroke={snack.closeColor}
              strokeWidth="2.4"
              strokeLinecap="round"
            />
          </svg>
        </IconButton>
      )}
    </Paper>
  );
}
