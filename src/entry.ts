import './platform/browser/early';
import { main } from './main';

void main();
