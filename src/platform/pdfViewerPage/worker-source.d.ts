/** pdf.js's worker, as the text of its module (an esbuild text import at build time). */
declare const source: string;
export default source;
