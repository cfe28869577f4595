import { main } from './main';

// The font's stylesheet is large; it must not hold up the first frame.
void import('pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css');
void main();
