// Pushed over everything when the device goes offline. Only a connection lets the user out:
// the retry button and the back action both check for one first.
import { lb } from '../../localization/labels';
import { BigButton } from '../../styling/elements/round_rect_button';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { TintedIcon } from '../../styling/tinted_icon';
import { useBackGuard } from '../../toolkit/navigator';
import { useController } from '../../toolkit/use_controller';
import { FullscreenFrame } from '../screen_frame';
import { NoConnectionController } from './no_connection_controller';

// Offline, a browser cannot fetch the screen's pictures any more: hold them from the start.
const preloaded =
  typeof Image === 'undefined'
    ? []
    : ['assets/img_connection_lost.png', 'assets/ic_retry.png'].map((src) => {
        const image = new Image();
        image.src = src;
        return image;
      });

/** The preloaded pictures stay referenced, so that the browser keeps them. */
export const noConnectionPictures = preloaded;

export function NoConnectionWidget() {
  const controller = useController(() => new NoConnectionController());
  useBackGuard(controller.connectedNow);

  return (
    <FullscreenFrame background>
      <div
        data-testid="no-connection"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: '100%',
          padding: '0 16px',
          boxSizing: 'border-box',
          textAlign: 'center',
          gap: 8,
        }}
      >
        <img
          src="assets/img_connection_lost.png"
          alt=""
          style={{ width: 256, maxWidth: '100%' }}
          draggable={false}
        />
        <h2 style={{ ...TextStylesF.title, margin: 0 }}>{lb('offline')}</h2>
        <p style={{ ...TextStylesF.body, margin: 0 }}>{lb('connect_to_the_internet')}</p>
        <div style={{ padding: 12, width: '100%', boxSizing: 'border-box' }}>
          <BigButton
            testId="retry"
            bordered
            busy={controller.checking}
            onClick={() => void controller.retry()}
          >
            <TintedIcon src="assets/ic_retry.png" width={22} color={AppColors.onColour} />
            <span>{lb('retry_button')}</span>
          </BigButton>
        </div>
      </div>
    </FullscreenFrame>
  );
}
