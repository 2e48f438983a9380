// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadCsvFile } from './file_downloader';

// jsdom has no object addresses; these record what the browser would be handed.
const created: Blob[] = [];
const revoked: string[] = [];

beforeEach(() => {
  created.length = 0;
  revoked.length = 0;
  vi.useFakeTimers();
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      created.push(blob);
      return `blob:test/${created.length}`;
    },
    revokeObjectURL: (url: string) => {
      revoked.push(url);
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('downloadCsvFile', () => {
  it('clicks a download link for a UTF-8 CSV blob, then removes it and frees the address', async () => {
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    const onClick = (event: MouseEvent) => {
      const link = event.target;
      if (!(link instanceof HTMLAnchorElement)) return;
      event.preventDefault();
      clicks.push({ href: link.href, download: link.download, attached: document.body.contains(link) });
    };
    document.addEventListener('click', onClick);
    const csvText = 'Student Name,Progress\n"Anaïs, B.",50%\n';
    try {
      downloadCsvFile({ fileName: 'school-a_progress_report.csv', csvText });
    } finally {
      document.removeEventListener('click', onClick);
    }

    expect(clicks).toEqual([{ href: 'blob:test/1', download: 'school-a_progress_report.csv', attached: true }]);
    expect(document.querySelector('a')).toBeNull();
    const [blob] = created;
    if (blob === undefined) throw new Error('no blob');
    expect(blob.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(Array.from(bytes.slice(0, 3))).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe(csvText);

    expect(revoked).toEqual([]);
    vi.runAllTimers();
    expect(revoked).toEqual(['blob:test/1']);
  });
});
