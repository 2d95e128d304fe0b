/** Size the chosen logos are fitted into before upload. */
export const LOGO_SIZE = { width: 800, height: 800 };

/** `src` for a picture field: a stored address as it is, base64 PNG as a data address. */
export function pictureSrc(pic: string): string {
  if (!pic) return '';
  return pic.charAt(0) === 'h' || pic.startsWith('assets/') ? pic : `data:image/png;base64,${pic}`;
}
