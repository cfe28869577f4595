// Imported first by the page's entry: the browser platform, and with it the files
// worker, is made before the rest of the app's code is evaluated, so the worker
// loads meanwhile. The start-up's own platform step then finds it installed.
import { hasPlatform, setPlatform } from '../index';
import { browserPlatform } from './index';

if (!hasPlatform()) setPlatform(browserPlatform());
