/** A report ready to be saved: its file name and its whole CSV text. */
export class ReportExportResult {
  readonly fileName: string;
  readonly csvContent: string;

  constructor(fileName: string, csvContent: string) {
    this.fileName = fileName;
    this.csvContent = csvContent;
    Object.freeze(this);
  }
}
