import type { ExportedFile } from './exportFile';

export type { ExportedFile };

/** In a browser the file is downloaded under its name. */
export async function exportFile({ name, text, mimeType }: ExportedFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once click() returns; a later tick frees the blob.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
