// The part of the qrcode package the stack uses (the package ships no types of its own).
declare module 'qrcode' {
  export interface QRCodeToBufferOptions {
    type?: 'png'
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H'
    margin?: number
    width?: number
    color?: { dark?: string; light?: string }
  }
  export function toBuffer(text: string, options?: QRCodeToBufferOptions): Promise<Buffer>
  const QRCode: { toBuffer: typeof toBuffer }
  export default QRCode
}
