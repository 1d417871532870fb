// tus-js-client encodes its metadata with js-base64; the browser's btoa does it for UTF-8 bytes,
// so the build hands the library this in its place.
export const Base64 = {
  encode(text: string): string {
    let binary = "";
    for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
};
