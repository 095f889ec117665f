// The benchmark's parts for this server, each measuring and returning its figures, and printing
// them apart: `measureLoad` and `reportLoad` (load.mjs), `measureScale` and `reportScale` (scale.mjs).
export { measureLoad, reportLoad } from './load.mjs';
export { measureScale, reportScale } from './scale.mjs';
