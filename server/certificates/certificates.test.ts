/*
 * Runs the certificate operations directly against a job store filled with fixed documents,
 * without HTTP, and reads the generated PDFs back. Each test that needs a store gets its own from
 * setUp, together with a map that stands for the file storage and a clock it can fix, because ids
 * and issue dates are taken from that clock. The tests of refusals and races then query the store
 * itself, to see that nothing more was written than the result admits. The last group calls the
 * PDF maker alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WriteData } from '../../common/engine/values';
import { jobStoreWith, type JobStoreFixture } from '../testing/job_store_fixture';
import { readCertificatePdf } from '../testing/certificate_pdf_reader';
import {
  CERTIFICATE_ISSUER,
  issueCertificate,
  lookUpCertificate,
  NUMBER_IN_USE_MESSAGE,
  revokeCertificate,
  certificateCandidates,
  type CertificateServices,
  type IssueRequest,
} from './certificates';
import { certificateDate, makeCertificatePdf } from './certificate_pdf';

/**
 * The first student has different names in the two collections, so a test can see that the
 * account's name wins over the roster's. The student roster_only has no account and belongs to the
 * second school, which serves the fallbacks for the name and the school.
 */
const DOCS: Record<string, WriteData> = {
  'users/stu1': { role: 'student', name: 'Ananya Iyer', email: 'ananya@school.test' },
  'students/stu1': { name: 'Roster Name', tenantId: 't1' },
  'students/roster_only': { name: 'Bala Krishnan', tenantId: 't2' },
  'users/stu2': { role: 'student', name: 'Zoë Łukasz', email: 'zoe@school.test' },
  'users/admin': { role: 'super_admin', name: 'Priya' },
  'courses/c1': { title: 'Introduction to Science' },
  'courses/c2': { title: 'Matter and Energy' },
  'learning_paths/lp1': { title: 'Young Scientists' },
  'tenants/t1': { name: 'Greenfield Public School' },
  'tenants/t2': { name: 'Riverside Academy' },
};

const fixtures: JobStoreFixture[] = [];
// Runs after failed tests as well. Emptying the list while walking it keeps a fixture from being
// closed again after the next test.
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.close();
});

/**
 * A test that checks an id or a date passes a fixed clock; the others run on the real time.
 */
function setUp(now: () => Date = () => new Date()) {
  const fixture = jobStoreWith(DOCS);
  fixtures.push(fixture);
  const files = new Map<string, Buffer>();
  const services: CertificateServices = {
    store: fixture.jobs,
    siteUrl: () => 'https://verify.example.test',
    files: {
      // The address is made from the id alone, so a test can predict it. It carries no key, unlike
      // the address the backend's own file service gives.
      urlFor: (id) => `https://files.example.test/${id}.pdf`,
      // The bytes are kept by id, so a test can read the PDF back or see from the size of the map
      // that none was made.
      save: async (id, pdf) => {
        files.set(id, pdf);
      },
    },
    now,
  };
  // The fixture is spread into the result, so the store a test inspects through jobs or read is
  // the one the services write to.
  return { ...fixture, services, files };
}

/**
 * The defaults form a request that is accepted with the documents above, so a test overrides just
 * the fields it is about.
 */
function request(overrides: Partial<IssueRequest> = {}): IssueRequest {
  return {
    certificateNumber: 'QAL-2026-12345',
    studentId: 'stu1',
    courseId: 'c1',
    learningPathId: '',
    schoolId: 't1',
    certificateUrl: '',
    status: 'issued',
    ...overrides,
  };
}

describe('issueCertificate', () => {
  it('stores the record with the names looked up, the escaped link, its file and a notification', async () => {
    // Months count from zero, so 2 is March. The date is built in local time and the expected
    // issuedAt carries no offset, so the test holds in any time zone.
    const t = setUp(() => new Date(2026, 2, 5, 14, 7, 9, 123));
    const record = await issueCertificate(t.services, request({ certificateNumber: '  QAL-2026-12345 ', studentId: ' stu1 ' }));
    // The id is the clock's time in milliseconds behind a prefix, which is why a fixed clock makes
    // it predictable.
    const id = `cert-${new Date(2026, 2, 5, 14, 7, 9, 123).getTime()}`;
    expect(record).toEqual({
      id,
      certificateNumber: 'QAL-2026-12345',
      studentId: 'stu1',
      courseId: 'c1',
      learningPathId: '',
      schoolId: 't1',
      issuedBy: CERTIFICATE_ISSUER,
      issuedAt: '2026-03-05T14:07:09.123',
      certificateUrl: `https://files.example.test/${id}.pdf`,
      verificationUrl: 'https://verify.example.test/verify/QAL-2026-12345',
      status: 'issued',
      studentName: 'Ananya Iyer',
      courseName: 'Introduction to Science',
      learningPathName: '',
      schoolName: 'Greenfield Public School',
    });
    // The id is part of the document's path and is not repeated among its fields, so it is taken
    // off before comparing.
    const { id: _id, ...stored } = record;
    expect(t.read(`certificates/${id}`)).toEqual(stored);
    expect(t.read(`students/stu1/notifications/certificate-${id}`)).toMatchObject({
      title: 'Certificate issued',
      isRead: false,
      type: 'certificate',
      message: 'Your certificate for Introduction to Science has been issued: QAL-2026-12345.',
    });
    // The empty buffer stands in when no file was saved under the id, and the student's name
    // cannot be found in it.
    const text = (await readCertificatePdf(t.files.get(id) ?? Buffer.alloc(0))).text;
    expect(text).toContain('Ananya Iyer');
  });

  it.each([
    ['a slash and a question mark', 'QAL/2026?x=1', 'QAL%2F2026%3Fx%3D1'],
    ['a hash, a space and an ampersand', 'A #1 & B', 'A%20%231%20%26%20B'],
    ['letters outside ASCII', 'Zertifikat-Ü', 'Zertifikat-%C3%9C'],
  ])('escapes %s in the verification link so that it leads back to the number', async (_case, number, escaped) => {
    const t = setUp();
    const record = await issueCertificate(t.services, request({ certificateNumber: number }));
    expect(record.verificationUrl).toBe(`https://verify.example.test/verify/${escaped}`);
    // Only the path of the link is decoded. A question mark or hash left unescaped would have
    // moved the rest of the number into the query or fragment, so equality shows that the whole
    // number survived as one path segment.
    expect(decodeURIComponent(new URL(record.verificationUrl).pathname.slice('/verify/'.length))).toBe(number);
  });

  it("takes the student's name from the roster when the account has none, the path's title, and the student's school when none is given", async () => {
    const t = setUp();
    // This student is found only on the roster, and the empty school has to be filled in from the
    // tenant there, t2. The returned record holds an empty course name, while the stored document
    // lacks the field.
    const record = await issueCertificate(t.services, request({ studentId: 'roster_only', courseId: '', learningPathId: 'lp1', schoolId: '' }));
    expect(record).toMatchObject({ studentName: 'Bala Krishnan', courseName: '', learningPathName: 'Young Scientists', schoolId: 't2', schoolName: 'Riverside Academy' });
    // An unknown name is left out, so that the page shows its own wording.
    expect(t.read(`certificates/${record.id}`)).not.toHaveProperty('courseName');
  });

  it('keeps a file address the operator gave, and makes no file', async () => {
    const t = setUp();
    // The address is trimmed before it is kept. The empty map afterwards shows that save was not
    // called.
    const record = await issueCertificate(t.services, request({ certificateUrl: ' https://cdn.example.test/c.pdf ' }));
    expect(record.certificateUrl).toBe('https://cdn.example.test/c.pdf');
    expect(t.files.size).toBe(0);
  });

  it('refuses a number already in use, and stores nothing for it', async () => {
    const t = setUp();
    await issueCertificate(t.services, request());
    // The second request names another student, so the number is the one thing that collides.
    await expect(issueCertificate(t.services, request({ studentId: 'stu2' }))).rejects.toMatchObject({ code: 'already-exists', message: NUMBER_IN_USE_MESSAGE });
    const stored = await t.jobs.query({ collection: 'certificates', filters: [], orderBy: null, limit: null });
    expect(stored.map((doc) => doc.data.studentId)).toEqual(['stu1']);
    // A refused issue must not leave a notification either, since it would tell the student of a
    // certificate that does not exist.
    expect(await t.jobs.query({ collection: 'students/stu2/notifications', filters: [], orderBy: null, limit: null })).toEqual([]);
  });

  it('lets exactly one of several issues racing for one number win', async () => {
    const t = setUp();
    // Promise.all would reject at the first refusal and hide the other outcomes; allSettled gives
    // all three, so winners and losers can be counted.
    const results = await Promise.allSettled(['stu1', 'stu2', 'roster_only'].map((studentId) => issueCertificate(t.services, request({ studentId }))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const refused of results.filter((r) => r.status === 'rejected')) {
      // The losers must get the same readable refusal as a request that comes later, not a raw
      // conflict from the store.
      expect(refused.reason).toMatchObject({ code: 'already-exists', message: NUMBER_IN_USE_MESSAGE });
    }
    expect(await t.jobs.query({ collection: 'certificates', filters: [], orderBy: null, limit: null })).toHaveLength(1);
  });

  it('gives issues of the same millisecond ids of their own, also when they race', async () => {
    // The stopped clock makes every issue start from the same id. The numbers differ, so no
    // request is refused for its number and only the ids can clash.
    const t = setUp(() => new Date(1767225600000));
    const first = await issueCertificate(t.services, request({ certificateNumber: 'N-1' }));
    const racing = await Promise.all(['N-2', 'N-3', 'N-4'].map((certificateNumber) => issueCertificate(t.services, request({ certificateNumber }))));
    const ids = [first, ...racing].map((record) => record.id);
    expect(new Set(ids).size).toBe(4);
    expect(ids[0]).toBe('cert-1767225600000');
    // The first issue keeps the plain id; the racing ones have to get a numeric suffix, in
    // whatever order they finish.
    for (const id of ids) expect(id).toMatch(/^cert-1767225600000(-\d+)?$/);
    const stored = await t.jobs.query({ collection: 'certificates', filters: [], orderBy: null, limit: null });
    expect(stored.map((doc) => doc.data.certificateNumber).sort()).toEqual(['N-1', 'N-2', 'N-3', 'N-4']);
  });

  it('draws a fresh number of the usual form when none is given', async () => {
    const t = setUp();
    // Null asks for a number to be drawn, whereas a blank text is refused as invalid in the table
    // further down.
    const record = await issueCertificate(t.services, request({ certificateNumber: null }));
    expect(record.certificateNumber).toMatch(/^QAL-2026-[1-9]\d{4}$/);
  });

  // The record is stored with each of the three statuses; only the notification depends on the
  // status.
  it.each<[IssueRequest['status'], boolean]>([
    ['issued', true],
    ['revoked', false],
    ['expired', false],
  ])('tells the student of a certificate stored as %s only when it is valid', async (status, told) => {
    const t = setUp();
    const record = await issueCertificate(t.services, request({ status }));
    expect(t.read(`certificates/${record.id}`)).toMatchObject({ status });
    const notifications = await t.jobs.query({ collection: 'students/stu1/notifications', filters: [], orderBy: null, limit: null });
    expect(notifications.map((doc) => doc.data.title)).toEqual(told ? ['Certificate issued'] : []);
  });

  // Input that is malformed in itself is refused as invalid-argument, while a well-formed id
  // without a document gives not-found. The unknown learning path is sent along with a valid
  // course, so having a course does not excuse a wrong path.
  it.each([
    ['an empty number', { certificateNumber: '   ' }, 'invalid-argument'],
    ['a number longer than any that is looked up', { certificateNumber: 'Q'.repeat(201) }, 'invalid-argument'],
    ['no student', { studentId: '' }, 'invalid-argument'],
    ['a student id with a slash', { studentId: 'a/b' }, 'invalid-argument'],
    ['neither course nor path', { courseId: '', learningPathId: '' }, 'invalid-argument'],
    ['an unknown status', { status: 'valid' as IssueRequest['status'] }, 'invalid-argument'],
    ['a file address that is no web address', { certificateUrl: 'javascript:alert(1)' }, 'invalid-argument'],
    ['an unknown student', { studentId: 'nobody' }, 'not-found'],
    ['an unknown course', { courseId: 'c9' }, 'not-found'],
    ['an unknown learning path', { learningPathId: 'lp9' }, 'not-found'],
    ['an unknown school', { schoolId: 't9' }, 'not-found'],
  ])('refuses %s with a readable message', async (_case, overrides, code) => {
    const t = setUp();
    // The promise is kept and examined twice, so the operation runs once and both checks see the
    // same refusal.
    const refusal = issueCertificate(t.services, request(overrides));
    await expect(refusal).rejects.toMatchObject({ code });
    // Asks for at least a word followed later by a full stop, so an empty message or a bare code
    // does not pass.
    await expect(refusal).rejects.toHaveProperty('message', expect.stringMatching(/\w+.*\./));
    expect(await t.jobs.query({ collection: 'certificates', filters: [], orderBy: null, limit: null })).toEqual([]);
  });
});

describe('revokeCertificate and lookUpCertificate', () => {
  it('revokes by number, and the lookup then answers revoked with only the page fields', async () => {
    const t = setUp();
    await issueCertificate(t.services, request());
    // Revoking trims the blanks around the number, whereas the lookup takes the number exactly as
    // given.
    expect((await revokeCertificate(t.jobs, ' QAL-2026-12345 ')).status).toBe('revoked');
    const found = await lookUpCertificate(t.jobs, 'QAL-2026-12345');
    expect(Object.keys(found ?? {}).sort()).toEqual(
      ['certificateNumber', 'certificateUrl', 'courseName', 'issuedAt', 'issuedBy', 'learningPathName', 'schoolName', 'status', 'studentName'].sort(),
    );
    expect(found).toMatchObject({ status: 'revoked', studentName: 'Ananya Iyer' });
    // Revoking an unknown number is an error, whereas looking one up simply finds nothing.
    await expect(revokeCertificate(t.jobs, 'QAL-2026-99999')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('finds and revokes a number of the greatest length that can be issued', async () => {
    const t = setUp();
    // Four characters and 196 sevens make 200, the greatest length allowed; the table of refusals
    // above shows that 201 is too long. Issuing, lookup and revoking must agree on this limit, or
    // a certificate could be issued that nobody can find.
    const number = `QAL-${'7'.repeat(196)}`;
    // With a file address given, no PDF has to be drawn for this test.
    await issueCertificate(t.services, request({ certificateNumber: number, certificateUrl: 'https://cdn.example.test/c.pdf' }));
    expect(await lookUpCertificate(t.jobs, number)).toMatchObject({ certificateNumber: number, status: 'issued' });
    expect((await revokeCertificate(t.jobs, number)).status).toBe('revoked');
    expect(await lookUpCertificate(t.jobs, number)).toMatchObject({ status: 'revoked' });
  });
});

describe('certificateCandidates', () => {
  it('lists the accounts, courses, paths and schools that match, case-insensitively', async () => {
    const t = setUp();
    // The text with the @ occurs only in the email, so this shows that emails are searched too and
    // that capitals do not matter.
    expect(await certificateCandidates(t.jobs, 'ZOE@')).toEqual({
      students: [{ id: 'stu2', name: 'Zoë Łukasz', email: 'zoe@school.test', tenantId: 't1' }],
      courses: [],
      paths: [],
      schools: [],
    });
    const all = await certificateCandidates(t.jobs, '');
    // An empty query matches everything, yet the administrator's account is missing because it is
    // no student, and roster_only because it has no account.
    expect(all.students.map((s) => s.id)).toEqual(['stu1', 'stu2']);
    expect(all.courses.map((c) => c.title)).toEqual(['Introduction to Science', 'Matter and Energy']);
    expect((await certificateCandidates(t.jobs, 'riverside')).schools).toEqual([{ id: 't2', name: 'Riverside Academy' }]);
  });
});

describe('the certificate file', () => {
  it('is one page that holds the names, the date and the number, with a QR code of the link', async () => {
    const issuedAt = new Date(2026, 2, 5, 10, 0, 0);
    // The student's name mixes Latin, Cyrillic and Vietnamese letters, so a single line needs
    // several faces and must still read back as one text. Course and path are both given, which
    // brings in the extra line about the learning path.
    const pdf = await makeCertificatePdf({
      certificateNumber: 'QAL-2026-48213',
      studentName: 'Zoë Łukasz-Петрова Nguyễn',
      courseName: 'Introduction to Science',
      learningPathName: 'Young Scientists',
      schoolName: 'Greenfield Public School',
      issuedBy: CERTIFICATE_ISSUER,
      issuedAt,
      verificationUrl: 'https://verify.example.test/verify/QAL-2026-48213',
    });
    const read = await readCertificatePdf(pdf);
    // The text near the foot must not run over, since pdfkit would then begin a second page.
    expect(read.pages).toBe(1);
    for (const expected of ['Zoë Łukasz-Петрова Nguyễn', 'Introduction to Science', 'Young Scientists', 'Greenfield Public School', 'QAL-2026-48213', certificateDate(issuedAt)]) {
      expect(read.text).toContain(expected);
    }
    // Both the date and its formatting use local time, so the day stays the 5th in any time zone.
    expect(certificateDate(issuedAt)).toBe('March 5, 2026');
    expect(read.qrCode).toBe('https://verify.example.test/verify/QAL-2026-48213');
  });

  // A school name of blanks counts as none: it is trimmed to nothing, and the platform then stands
  // alone without the dot between the two.
  it.each([
    ['a school', 'Greenfield Public School', 'Greenfield Public School · Quillon Arbor Learnwise'],
    ['no school name', '  ', 'Quillon Arbor Learnwise'],
  ])("is signed by the issuer on behalf of the school and the platform, with %s", async (_case, schoolName, parties) => {
    // The issuer differs from the default one, so finding the name shows that it was taken from
    // the content.
    const pdf = await makeCertificatePdf({
      certificateNumber: 'QAL-2026-48214',
      studentName: 'Asha Rao',
      courseName: 'Optics',
      learningPathName: '',
      schoolName,
      issuedBy: 'Dr. Meera Iyer',
      issuedAt: new Date(2026, 2, 5),
      verificationUrl: 'https://verify.example.test/verify/QAL-2026-48214',
    });
    const { text } = await readCertificatePdf(pdf);
    expect(text).toContain('Dr. Meera Iyer');
    expect(text).toContain('ON BEHALF OF');
    expect(text).toContain(parties);
  });
});
