import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import { main } from './main';

void main();
