let picks = 0;

/**
 * Where one pick's own copy is kept: a folder of its own under `folder`, holding the file under
 * the name it was picked with. Phones name every camera shot alike ("image.jpg"), so a folder
 * shared by all picks would let the second pick overwrite the first while a tile still shows it;
 * the last path segment stays the picked name, which is the name an upload sends.
 */
export function pickedPath(folder: string, name: string): string {
  picks += 1;
  const id = `${Date.now().toString(36)}-${picks.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const fileName = name.replace(/[/\\]/g, '_') || 'file';
  return `${folder}/${id}/${fileName}`;
}
