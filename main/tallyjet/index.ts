/** The receipt printer driver's public entry: the print job, and the conversion side it builds on. */
export { print, close, isSerialPort } from './print';
export { parseOption, convertOption, type DriverOptions, type PrinterSettings } from './options';
export { transform, rasterize } from './render';
export { createPrint } from './print-stream';
