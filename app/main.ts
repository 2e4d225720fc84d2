import './app.css';
import { initWindows, installBackButton, installEdgeSwipe, open } from './platform/windows.ts';
import { closeLaunchAfterLoad } from './platform/launch.ts';
import { loadScreen } from './shell/screens.ts';
import { openLinkedScreen } from './shell/links.ts';

const stack = document.getElementById('stack');
if (!stack) throw new Error('the page has no window stack');
initWindows(stack, loadScreen);
installBackButton();
installEdgeSwipe(stack);
open({ page: 'index' });
openLinkedScreen();
closeLaunchAfterLoad(document.getElementById('launch'));
