// Kept while branches that import the markup helpers from here land; new code imports
// pages/html.ts.
export { attrs, html, raw, Html } from '../../pages/html.ts';
