import { describe, expect, it } from 'vitest';
import type { WriteData } from '../../../../core/database/document_database';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import { PlatformAnalyticsSummary } from '../../domain/models/platform_analytics_summary';
import { revenueText, uptimeText } from '../../presentation/widgets/figure_text';
import { FirebasePlatformAnalyticsRepository } from './firebase_platform_analytics_repository';

async function read(fields: WriteData | null): Promise<PlatformAnalyticsSummary> {
  const { db } = createMemoryDatabase();
  if (fields !== null) await db.doc('platform_dashboard_summary/global').set(fields);
  return new FirebasePlatformAnalyticsRepository(db).getAnalyticsSummary();
}

const { empty } = PlatformAnalyticsSummary;

describe('reading the platform summary', () => {
  it.each<[string, WriteData | null, PlatformAnalyticsSummary]>([
    ['a missing document as the empty summary', null, empty],
    ['an empty document as the empty summary', {}, empty],
    ['only the schools, the rest as defaults', { totalSchools: 4 }, empty.copyWith({ totalSchools: 4 })],
    ['integer revenue and uptime as numbers', { totalMRR: 999, platformUptime: 1 }, empty.copyWith({ totalMRR: 999, platformUptime: 1 })],
    ['fractional revenue and uptime', { totalMRR: 2500.5, platformUptime: 0.9995 }, empty.copyWith({ totalMRR: 2500.5, platformUptime: 0.9995 })],
    ['null fields as defaults', { totalStudents: null, platformUptime: null }, empty],
    [
      'every field',
      { totalSchools: 3, totalStudents: 41, totalMRR: 30000, starterCount: 1, proCount: 1, enterpriseCount: 1, platformUptime: 0.5, activeCourses: 2 },
      new PlatformAnalyticsSummary({ totalSchools: 3, totalStudents: 41, totalMRR: 30000, starterCount: 1, proCount: 1, enterpriseCount: 1, platformUptime: 0.5, activeCourses: 2 }),
    ],
  ])('reads %s', async (_case, fields, expected) => {
    const summary = await read(fields);
    expect(summary.equals(expected)).toBe(true);
  });

  it.each<[string, WriteData]>([
    ['a count with a fraction', { starterCount: 3.5 }],
    ['a count stored as text', { totalStudents: '41' }],
    ['a count stored as a boolean', { activeCourses: true }],
    ['revenue stored as text', { totalMRR: '15000' }],
    ['uptime stored as a map', { platformUptime: { value: 1 } }],
  ])('fails the whole read on %s, naming the field', async (_case, fields) => {
    const field = Object.keys(fields)[0] ?? '';
    await expect(read(fields)).rejects.toThrow(`The document platform_dashboard_summary/global cannot be read: its field "${field}"`);
  });
});

describe('figures on screen', () => {
  it.each<[number, string]>([
    [125000, '₹125.0k'],
    [15000, '₹15.0k'],
    [2500, '₹2.5k'],
    [999, '₹1.0k'],
    [950, '₹1.0k'],
    [0, '₹0.0k'],
    [-40, '₹0.0k'],
  ])('revenue %d shows as %s', (rupees, text) => {
    expect(revenueText(rupees)).toBe(text);
  });

  it.each<[number, string]>([
    [0.9995, '99.95%'],
    [1, '100.00%'],
    [0.99985, '99.99%'],
    [0, '0.00%'],
  ])('uptime %d shows as %s', (fraction, text) => {
    expect(uptimeText(fraction)).toBe(text);
  });
});
