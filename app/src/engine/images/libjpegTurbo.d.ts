// The package ships its Emscripten loader without types; turboJpeg.ts describes what it uses.
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs' {
  const factory: unknown;
  export default factory;
}
