// Whether the report page draws its charts: false leaves each chart's place an empty box of its
// height (the page's benchmark compares the page with and without its charts). A module of its
// own, so that the openers of the page do not carry the charts' code.
import { createContext } from 'react';

export const ReportChartsEnabled = createContext(true);
