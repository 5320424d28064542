// The part of the qrcode package the app uses: the module matrix of a code.
declare module 'qrcode' {
  interface QRCodeModules {
    readonly size: number;
    get(row: number, col: number): number | boolean;
  }
  interface QRCodeSymbol {
    readonly modules: QRCodeModules;
    readonly version: number;
  }
  function create(text: string, options: { errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H' }): QRCodeSymbol;
  const QRCode: { create: typeof create };
  export default QRCode;
}
