// The welcome painted ahead of the app, in the boxes the navigator will put it in, so that it
// is drawn the same there. Its own module: the build renders it into index.html as well.
import { useEffect } from 'react';
import { pageFrameStyle, STACK_STYLE } from '../toolkit/page_frame_style';
import { WelcomeWidget } from './welcome_widget';

/** `onShown` once it is on the page. */
export function EarlyWelcome({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return (
    <div style={STACK_STYLE}>
      <div style={pageFrameStyle(0, true)}>
        <WelcomeWidget early />
      </div>
    </div>
  );
}
