// pdfmake's standard-font containers ship without types.
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: import('pdfmake/interfaces').TFontContainer;
  export default container;
}
