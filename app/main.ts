import './app.css';
import { initWindows, open } from './platform/windows.ts';
import { installBackButton } from './platform/windowHistory.ts';
import { installEdgeSwipe } from './platform/edgeSwipe.ts';
import { closeLaunchAfterLoad } from './platform/launch.ts';
import { loadScreen } from './shell/screens.ts';
import { followLinks } from './shell/links.ts';
import { watchOffline } from './shell/offlinePage.ts';

const stack = document.getElementById('stack');
if (!stack) throw new Error('the page has no window stack');
initWindows(stack, loadScreen);
installBackButton();
installEdgeSwipe(stack);
open({ page: 'index' });
followLinks();
closeLaunchAfterLoad(document.getElementById('launch'));
void watchOffline(document.getElementById('app') ?? document.body);

// The service worker keeps this build's files for opening without a network; registered once the
// page has loaded, so that it never competes with the first screen.
if (import.meta.env.PROD && 'serviceWorker' in navigator)
  window.addEventListener(
    'load',
    () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined),
    {
      once: true,
    },
  );
