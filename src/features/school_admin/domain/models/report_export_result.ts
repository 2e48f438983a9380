import { valueRecord } from '../../../../core/utils/value_record';

export interface ReportExportResultFields {
  readonly fileName: string;
  readonly csvContent: string;
}

/** A report ready to be saved: its file name and its whole CSV text. */
export class ReportExportResult
  extends valueRecord<ReportExportResultFields>({ fileName: 'value', csvContent: 'value' })
  implements ReportExportResultFields {}
