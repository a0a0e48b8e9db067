import type { FolderPhoto } from '../../shared/folder.js';
import { imageUrl } from '../bridge.js';

/**
 * Photos whose thumbnail could not be made, by file version, with the reason:
 * a tile that scrolls back into view shows its placeholder instead of asking again.
 */
const failures = new Map<string, string>();

const key = (p: FolderPhoto) => `${p.path}|${p.size}`;

export function previewFailure(photo: FolderPhoto): string | undefined {
  return failures.get(key(photo));
}

/**
 * Asks once more, to learn why the thumbnail failed, and remembers the answer
 * for this file version; undefined when the second try worked.
 */
export async function notePreviewFailure(photo: FolderPhoto): Promise<string | undefined> {
  const known = failures.get(key(photo));
  if (known !== undefined) return known;
  let reason = "Brimwell couldn't make a preview of this file";
  try {
    const res = await fetch(imageUrl('thumb', photo.path));
    const header = res.headers.get('x-brim-reason');
    if (!res.ok && header) reason = decodeURIComponent(header);
    else if (res.ok) reason = ''; // it worked on the second try: show it
  } catch {
    // keep the general reason
  }
  if (!reason) return undefined;
  failures.set(key(photo), reason);
  return reason;
}
