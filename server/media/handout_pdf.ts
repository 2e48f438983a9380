// A plain handout as a PDF: one A4 page per entry, a heading and its paragraphs in the PDF's
// standard Helvetica. The demo course's PDF lesson is made with it.
export interface HandoutPage {
  heading: string;
  paragraphs: readonly string[];
}

export async function makeHandoutPdf(title: string, pages: readonly HandoutPage[]): Promise<Buffer> {
  const { default: PDFDocument } = await import('pdfkit');
  const doc = new PDFDocument({ size: 'A4', margin: 56, autoFirstPage: false, info: { Title: title } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const finished = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  pages.forEach((page, index) => {
    doc.addPage();
    doc.font('Helvetica').fontSize(10).fillColor('#6B7280').text(`${title} · page ${index + 1} of ${pages.length}`);
    doc.moveDown(1.5);
    doc.font('Helvetica-Bold').fontSize(22).fillColor('#111827').text(page.heading);
    doc.moveDown();
    for (const paragraph of page.paragraphs) {
      doc.font('Helvetica').fontSize(13).fillColor('#1F2937').text(paragraph, { lineGap: 4 });
      doc.moveDown();
    }
  });
  doc.end();
  return finished;
}
