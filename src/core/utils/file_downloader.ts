// Saves a report or a document as a file through the browser's own download.

export interface CsvFile {
  readonly fileName: string;
  readonly csvText: string;
}

// Some browsers start reading the object address only after the click has returned.
const REVOKE_DELAY_MS = 1000;

export function downloadCsvFile({ fileName, csvText }: CsvFile): void {
  downloadBlob(new Blob([csvText], { type: 'text/csv;charset=utf-8' }), fileName);
}

/** Saves the bytes as a file named `fileName`. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  }
}
