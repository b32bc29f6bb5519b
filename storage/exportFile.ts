import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

/** A text file the user takes away: its name, its content and what kind of text it is. */
export type ExportedFile = { name: string; text: string; mimeType: string };

/**
 * Writes the file into the app's cache folder and opens the system's share sheet with it, so
 * the user picks where it goes (files, mail, a chat). The cache copy is overwritten by the next
 * export of the same name and the system may clear it; nothing reads it again.
 */
export async function exportFile({ name, text, mimeType }: ExportedFile): Promise<void> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, { mimeType, dialogTitle: name });
}
