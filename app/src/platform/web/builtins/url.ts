// tus-js-client resolves an upload's address with url-parse, made for browsers without URL; every
// browser the app runs in has it, so the build hands the library the browser's own.
export default URL;
