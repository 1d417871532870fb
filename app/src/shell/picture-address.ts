/** The address of a picture's file, relative to the app's page. */
export function pictureAddress(file: string): string {
  return `img/${file}.png`;
}
