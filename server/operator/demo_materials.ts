// The demo course's reading and PDF lessons: a third module, "In the Lab", with a reading on
// labels and hazard symbols and a lab-safety handout as a PDF (made here, kept in the data
// folder as an uploaded PDF is); the demo students who watched every video have read both,
// vouched by the backend's records as a completion of theirs would be.
import fs from 'node:fs';
import { serverTimestamp, type Timestamp, type WriteData } from '../../common/engine/values';
import { LOCAL_DOCUMENT_PROVIDER, PDF_MIME_TYPE } from '../../common/lesson_pdf';
import { WATCH_RECORDS } from '../../common/watch_coverage';
import { makeHandoutPdf, type HandoutPage } from '../media/handout_pdf';
import { documentDir, documentFile } from '../media/lesson_documents';

export const DEMO_MATERIALS_MODULE = { id: 'm_demo_3', order: 3, title: 'In the Lab', description: 'Read this before your first experiment.' } as const;
export const DEMO_READING_LESSON_ID = 'demo-reading-1';
export const DEMO_PDF_LESSON_ID = 'demo-pdf-1';
export const DEMO_PDF_ASSET_ID = 'doc_demo_lab_safety';
const DEMO_PDF_NAME = 'lab-safety-handout.pdf';

const READING = [
  '# What a label tells you',
  'Every bottle in the lab carries a label that says what it holds and how it can hurt you. The symbols are the same in every school, so learn them once.',
  '',
  '## Read every label',
  '- Read the label **before** you open the bottle, and again before you pour.',
  '- A bottle without a label is never used: give it to your teacher.',
  '- Put the lid back at once, on the bottle it came from.',
  '',
  '## The symbols you will meet',
  '1. *Flame*: catches fire easily; keep it away from burners.',
  '2. *Corrosion*: burns skin and eyes; wear gloves and goggles.',
  '3. *Exclamation mark*: irritant or harmful; avoid touching and breathing it.',
  '',
  'The full list is in the [school safety guide](https://www.cdc.gov/niosh/topics/chemical-safety/). Next, read the handout that lies beside every bench.',
].join('\n');

export const DEMO_PDF_PAGES: readonly HandoutPage[] = [
  { heading: 'Before you start', paragraphs: ['Read the whole experiment first, and ask about anything you do not understand.', 'Tie back long hair, wear goggles and an apron, and keep bags under the bench.'] },
  { heading: 'During the experiment', paragraphs: ['Never taste, and never smell a chemical directly: waft it towards you.', 'Tell your teacher at once about a spill, a cut or a burn, however small.'] },
  { heading: 'Afterwards', paragraphs: ['Put chemicals back where they belong, with their lids on.', 'Wipe your bench, wash your hands, and leave the lab as you found it.'] },
];

/** The two lessons in order, each with its module, as course keys are made of. */
export const DEMO_MATERIAL_LESSONS = [
  { moduleId: DEMO_MATERIALS_MODULE.id, lessonId: DEMO_READING_LESSON_ID },
  { moduleId: DEMO_MATERIALS_MODULE.id, lessonId: DEMO_PDF_LESSON_ID },
] as const;

/** The module, its lessons and their contents; `pdfSizeBytes`: the size of the handout's file. */
export function demoMaterialDocuments(docs: Map<string, WriteData>, courseId: string, pdfSizeBytes: number): void {
  const module = `courses/${courseId}/modules/${DEMO_MATERIALS_MODULE.id}`;
  docs.set(module, { courseId, title: DEMO_MATERIALS_MODULE.title, description: DEMO_MATERIALS_MODULE.description, order: DEMO_MATERIALS_MODULE.order });
  const lesson = (id: string, title: string, description: string, order: number, contentType: 'text' | 'pdf') =>
    docs.set(`${module}/lessons/${id}`, { moduleId: DEMO_MATERIALS_MODULE.id, title, description, order, status: 'Published', contentType });
  lesson(DEMO_READING_LESSON_ID, 'Labels and Hazard Symbols', 'What the labels on lab bottles tell you.', 1, 'text');
  docs.set(`${module}/lessons/${DEMO_READING_LESSON_ID}/contents/text`, { type: 'text', body: READING });
  lesson(DEMO_PDF_LESSON_ID, 'Lab Safety Handout', 'The rules beside every bench, to keep.', 2, 'pdf');
  docs.set(`${module}/lessons/${DEMO_PDF_LESSON_ID}/contents/pdf`, { type: 'pdf', assetId: DEMO_PDF_ASSET_ID, fileName: DEMO_PDF_NAME, sizeBytes: pdfSizeBytes });
  docs.set(`assets/${DEMO_PDF_ASSET_ID}`, {
    provider: LOCAL_DOCUMENT_PROVIDER,
    mimeType: PDF_MIME_TYPE,
    status: 'Published',
    originalName: DEMO_PDF_NAME,
    sizeBytes: pdfSizeBytes,
    createdAt: serverTimestamp(),
  });
}

/** The student's completions of both lessons at `at`, and the backend's vouching of them. */
export function demoMaterialsRead(docs: Map<string, WriteData>, studentId: string, courseId: string, at: Timestamp): void {
  for (const { moduleId, lessonId } of DEMO_MATERIAL_LESSONS) {
    const lesson = { studentId, courseId, moduleId, lessonId };
    const id = `${studentId}_${courseId}_${moduleId}_${lessonId}`;
    docs.set(`lesson_progress/${id}`, { ...lesson, watchDurationSeconds: 0, playbackSpeed: 1.0, isCompleted: true, lastWatchedAt: at, completedAt: at });
    docs.set(`${WATCH_RECORDS}/${id}`, {
      ...lesson,
      firstHeardAt: at,
      lastHeardAt: at,
      positionSeconds: 0,
      carriedSeconds: 0,
      coverage: [],
      durationSeconds: null,
      vouched: true,
      vouchedAt: at,
      revision: 1,
    });
  }
}

/** Writes the handout's file into the data folder unless it is there; its size in bytes. */
export async function writeDemoPdf(dataDir: string): Promise<number> {
  const file = documentFile(dataDir, DEMO_PDF_ASSET_ID);
  if (fs.existsSync(file)) return fs.statSync(file).size;
  const pdf = await makeHandoutPdf('Lab safety', DEMO_PDF_PAGES);
  fs.mkdirSync(documentDir(dataDir), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, pdf, { mode: 0o600 });
  return pdf.length;
}

