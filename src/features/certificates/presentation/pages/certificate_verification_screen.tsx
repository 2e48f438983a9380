// The public verification page of one certificate number, open to everyone: the credential
// with its status, its names and a QR code of this page's own link, or a panel saying that no
// record has the number. It can be printed, and search engines are asked not to index it.
// A guest's first page: it is drawn with plain elements and its own style sheet, in the app's
// colours and typefaces, so that it loads no component library and shows at once on a phone.
import { useEffect, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { certificateRepositoryProvider } from '../../../../core/data/certificate_providers';
import { CertificateManagementService } from '../../../../core/data/certificate_management_service';
import type { VerifiedCertificateMetadata } from '../../../../core/domain/models/verified_certificate_metadata';
import { verificationPath } from '../../../../../common/certificates';
import { errorText } from '../../../../core/utils/error_text';
import { appColors } from '../../../../../common/brand_colors';
import { CertificateStatusBadge } from '../widgets/certificate_status_badge';
import { Icon } from '../widgets/verification_icons';
import { VerificationQrCode } from '../widgets/verification_qr_code';

export const VERIFICATION_PAGE_TITLE = 'Quillon Arbor Learnwise — Credential Verification';

/**
 * Built once at module load and reused, since constructing an Intl formatter costs far more than
 * calling it. The locale is fixed to en-US, so the wording of the date does not follow the
 * visitor's browser language.
 */
const ISSUE_DATE = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** The issue date as "Mar 5, 2026"; "Unknown" when the record's date cannot be read. */
export function issueDateText(date: Date | null): string {
  // Null is the one unreadable value handled here. Intl's format throws a RangeError on an Invalid
  // Date, so a caller must turn an unparsable date into null before it gets this far.
  return date === null ? 'Unknown' : ISSUE_DATE.format(date);
}

/**
 * The light palette is read once at module load and baked into the style sheet below, so the page
 * keeps these colours even when the visitor's system prefers a dark theme.
 */
const c = appColors.light;
const HEADING = '"Outfit", "Inter", system-ui, sans-serif';
const BODY = '"Inter", system-ui, sans-serif';
/**
 * Two layers make one shadow: a tight one and a wider one, both scaled from the elevation.
 * shadow(4) gives "0 2px 6px" and "0 4px 12px"; shadow(2) gives "0 1px 3px" and "0 2px 6px".
 */
const shadow = (elevation: number) => `0 ${elevation / 2}px ${elevation * 1.5}px ${c.cardShadow}, 0 ${elevation}px ${elevation * 3}px ${c.cardShadow}`;

/**
 * Order matters in this sheet: many rules have equal specificity, so the later one wins. A
 * credential card takes 20px padding over the 32px of lwv-card because its rule follows, and the
 * 600px media block puts 32px back on wider screens. The outlined button's border appends 80 to a
 * colour to get about half opacity (128 of 255), which needs primaryText to be a six-digit hex
 * value. Whatever should stay off paper must carry lwv-no-print.
 */
const STYLES = `
body { margin: 0; }
.lwv-page { min-height: 100dvh; display: flex; flex-direction: column; background: ${c.pageBackground}; color: ${c.onSurface}; font-family: ${BODY}; -webkit-font-smoothing: antialiased; }
.lwv-page *, .lwv-page *::before, .lwv-page *::after { box-sizing: border-box; }
.lwv-bar { min-height: 56px; padding: 8px 16px; display: flex; align-items: center; justify-content: center; background: ${c.surface}; border-bottom: 1px solid ${c.outline}; }
.lwv-title { margin: 0; font-family: ${HEADING}; font-size: 17px; font-weight: 600; line-height: 1.3; text-align: center; }
.lwv-main { flex: 1 1 auto; padding: 24px; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.lwv-main.lwv-top { justify-content: flex-start; }
.lwv-card { width: 100%; max-width: 650px; background: ${c.surface}; border: 1px solid ${c.outline}; border-radius: 16px; display: flex; flex-direction: column; align-items: center; text-align: center; padding: 32px; }
.lwv-credential { padding: 20px; box-shadow: ${shadow(4)}; }
.lwv-missing { box-shadow: ${shadow(2)}; }
.lwv-badge { display: inline-flex; align-items: center; gap: 8px; padding: 10px 16px; border: 2px solid; border-radius: 30px; print-color-adjust: exact; -webkit-print-color-adjust: exact; }
.lwv-badge-label { font-weight: 700; letter-spacing: 1.1px; text-transform: uppercase; font-size: 16px; line-height: 1.5; }
.lwv-kicker { margin: 24px 0 0; font-family: ${HEADING}; font-size: 18px; font-weight: 700; letter-spacing: 1.5px; line-height: 1.3; color: ${c.primaryText}; }
.lwv-course { margin: 12px 0 0; font-family: ${HEADING}; font-size: 24px; font-weight: 700; line-height: 1.3; overflow-wrap: anywhere; }
.lwv-divider { width: 100%; margin: 24px 0; border: 0; border-top: 1px solid ${c.outline}; }
.lwv-details { margin: 0; width: 100%; display: grid; grid-template-columns: 4fr 6fr; column-gap: 16px; text-align: left; }
.lwv-details dt { padding: 8px 0; color: ${c.mutedText}; font-weight: 600; font-size: 14px; line-height: 1.43; overflow-wrap: anywhere; }
.lwv-details dd { margin: 0; padding: 8px 0; font-size: 14px; font-weight: 500; line-height: 1.43; overflow-wrap: anywhere; }
.lwv-details dd.lwv-highlight { color: ${c.primaryText}; font-size: 16px; font-weight: 700; line-height: 1.3; }
.lwv-scan { width: 100%; display: flex; flex-wrap: wrap; align-items: center; justify-content: center; gap: 16px; }
.lwv-scan-text { flex: 1 1 200px; min-width: 0; text-align: center; }
.lwv-scan-title { margin: 0; font-size: 14px; font-weight: 600; }
.lwv-small { margin: 4px 0 0; font-size: 12px; line-height: 1.33; color: ${c.onSurfaceVariant}; overflow-wrap: anywhere; }
.lwv-note { margin-top: 24px; }
.lwv-actions { margin-top: 16px; display: flex; flex-wrap: wrap; justify-content: center; gap: 12px; }
.lwv-button { display: inline-flex; align-items: center; justify-content: center; gap: 8px; min-height: 48px; padding: 12px 22px; border-radius: 12px; font-family: ${HEADING}; font-size: 16px; font-weight: 600; line-height: 1; text-decoration: none; cursor: pointer; border: 1px solid transparent; }
.lwv-button:focus-visible, .lwv-input:focus-visible { outline: 3px solid ${c.primary}; outline-offset: 2px; }
.lwv-contained { background: ${c.primaryFill}; color: ${c.onPrimary}; }
.lwv-contained:hover { background: #4F46E5; }
.lwv-outlined { background: ${c.surface}; color: ${c.primaryText}; border-color: ${c.primaryText}80; }
.lwv-tonal { background: ${c.primaryContainer}; color: ${c.onPrimaryContainer}; }
.lwv-heading { margin: 16px 0 0; font-size: 24px; font-weight: 700; line-height: 1.33; }
.lwv-text { margin: 12px 0 0; font-size: 16px; line-height: 1.5; overflow-wrap: anywhere; }
.lwv-muted { color: ${c.onSurfaceVariant}; font-size: 14px; }
.lwv-form { margin-top: 24px; width: 100%; display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-end; text-align: left; }
.lwv-field { flex: 1 1 200px; display: flex; flex-direction: column; gap: 6px; font-size: 14px; font-weight: 600; color: ${c.onSurfaceVariant}; }
.lwv-input { min-height: 48px; padding: 12px 14px; border: 1px solid ${c.mutedText}; border-radius: 12px; font: inherit; font-weight: 400; font-size: 16px; color: ${c.onSurface}; background: ${c.surface}; }
.lwv-input[aria-invalid="true"] { border-color: ${c.error}; }
.lwv-error { color: #B91C1C; font-weight: 400; font-size: 12px; }
.lwv-spinner { width: 40px; height: 40px; border: 4px solid ${c.primaryContainer}; border-top-color: ${c.primary}; border-radius: 50%; animation: lwv-spin 0.9s linear infinite; }
@keyframes lwv-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .lwv-spinner { animation-duration: 3s; } }
@media (min-width: 600px) {
  .lwv-title { font-size: 22px; }
  .lwv-credential { padding: 32px; }
  .lwv-course { font-size: 28px; }
  .lwv-scan-text { text-align: left; }
}
@media print {
  @page { margin: 12mm; }
  html, body, .lwv-page { background: #FFFFFF !important; }
  .lwv-main { padding: 0; }
  .lwv-credential { box-shadow: none; border-color: #CBD5E1; }
  .lwv-no-print { display: none !important; }
}
`;

/**
 * The three states exclude one another, so the screen can't hold an error and a result together. A
 * null result under 'done' means the lookup worked and found no record, which is kept apart from
 * 'failed', where nothing is known about the number.
 */
type Lookup = { kind: 'loading' } | { kind: 'done'; result: VerifiedCertificateMetadata | null } | { kind: 'failed'; error: unknown };

/** Asks search engines not to index the page while it is shown, and names it in the tab. */
function usePublicPageHead(certificateNumber: string): void {
  // The empty dependency list adds the tag once per mount, whatever number is shown. Removing it
  // on unmount matters because the document head outlives this screen: left behind, the tag would
  // also apply to pages shown later in the same document.
  useEffect(() => {
    const robots = document.createElement('meta');
    robots.name = 'robots';
    robots.content = 'noindex, nofollow';
    document.head.appendChild(robots);
    return () => robots.remove();
  }, []);
  // When the number changes, React runs the old cleanup before the new effect. Going from A to B
  // therefore first restores the earlier title, which is then saved again as the one to return to,
  // so "Certificate A" is never kept as the title to restore.
  useEffect(() => {
    const before = document.title;
    document.title = certificateNumber === '' ? 'Credential Verification — Quillon Arbor Learnwise' : `Certificate ${certificateNumber} — Quillon Arbor Learnwise`;
    return () => {
      document.title = before;
    };
  }, [certificateNumber]);
}

/**
 * Returns a fragment because the dt and dd must be direct children of the two-column grid on the
 * dl. A wrapping element would take a single cell and put the label and value out of line with the
 * 4fr and 6fr columns.
 */
function DetailRow({ label, value, highlighted = false }: { label: string; value: string; highlighted?: boolean }) {
  return (
    <>
      <dt>{label}</dt>
      <dd className={highlighted ? 'lwv-highlight' : undefined}>{value}</dd>
    </>
  );
}

/**
 * Empty strings stand for absent values: no learning path drops its row, and no certificate URL
 * drops the View button. The link appears both as a QR code and as text, so a printed copy can be
 * checked by scanning or by typing. The buttons sit outside the article and are hidden in print.
 */
function Credential({ credential, link }: { credential: VerifiedCertificateMetadata; link: string }) {
  return (
    <>
      <article className="lwv-card lwv-credential" aria-label={`Certificate ${credential.certificateNumber}`}>
        <CertificateStatusBadge status={credential.verificationStatus} />
        {/* The badge beside it says whether the credential holds. */}
        <p className="lwv-kicker">COMPLETION CREDENTIAL</p>
        <h2 className="lwv-course">{credential.courseName}</h2>
        <hr className="lwv-divider" />
        <dl className="lwv-details">
          <DetailRow label="Certificate Number" value={credential.certificateNumber} highlighted />
          <DetailRow label="Student Name" value={credential.studentName} />
          <DetailRow label="School Name" value={credential.schoolName} />
          {credential.learningPathName !== '' && <DetailRow label="Learning Path" value={credential.learningPathName} />}
          <DetailRow label="Issue Date" value={issueDateText(credential.issuedAt)} />
          <DetailRow label="Issued By" value={credential.issuedBy} />
          <DetailRow label="Credential Status" value={credential.verificationStatus} />
        </dl>
        <hr className="lwv-divider" />
        <div className="lwv-scan">
          <VerificationQrCode text={link} label="QR code of this verification page's link" />
          <div className="lwv-scan-text">
            <p className="lwv-scan-title">Scan to check this credential</p>
            <p className="lwv-small">{link}</p>
          </div>
        </div>
        <p className="lwv-small lwv-note">
          This credential was officially issued by Quillon Arbor Learnwise V1. Any alteration of this record renders the verification invalid.
        </p>
      </article>
      <div className="lwv-actions lwv-no-print">
        {credential.certificateUrl !== '' && (
          <a className="lwv-button lwv-contained" href={credential.certificateUrl} target="_blank" rel="noopener noreferrer">
            <Icon name="openInNew" size={20} />
            View Certificate
          </a>
        )}
        <button type="button" className="lwv-button lwv-outlined" onClick={() => window.print()}>
          <Icon name="print" size={20} />
          Print
        </button>
      </div>
    </>
  );
}

/** A way on from a number that was not found: the number stays to be corrected, and opens its page. */
function AnotherNumber({ certificateNumber }: { certificateNumber: string }) {
  // The prop seeds the field on mount only; later edits belong to this state. The form starts
  // afresh after a new lookup because the screen swaps it for the spinner while loading.
  const [typed, setTyped] = useState(certificateNumber);
  // Set on the first submit, so the field doesn't complain before the visitor has tried to send
  // it.
  const [tried, setTried] = useState(false);
  // Derived on each render instead of stored, so the "Required" message goes as soon as a
  // non-blank character is typed. A field holding three spaces counts as empty.
  const missing = tried && typed.trim() === '';
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the current address, racing
    // with the navigation below.
    event.preventDefault();
    setTried(true);
    // Surrounding spaces, common in pasted numbers, are cut before the path is built: " AB-12 "
    // opens the page of "AB-12". The browser does the navigation and keeps a history entry, so
    // Back returns to the number tried before.
    if (typed.trim() !== '') window.location.assign(verificationPath(typed.trim()));
  };
  return (
    <form className="lwv-form lwv-no-print" onSubmit={submit} noValidate>
      <label className="lwv-field">
        Certificate Number
        <input
          className="lwv-input"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          aria-invalid={missing}
          aria-describedby={missing ? 'lwv-number-error' : undefined}
          autoComplete="off"
        />
        {missing && (
          <span id="lwv-number-error" className="lwv-error">
            Required
          </span>
        )}
      </label>
      <button type="submit" className="lwv-button lwv-contained">
        Verify
      </button>
    </form>
  );
}

/**
 * The alert role lets screen readers announce the outcome when this panel replaces the spinner.
 * The same number goes to the message and to the form, so the visitor can compare it and correct a
 * single character.
 */
function NotFound({ certificateNumber }: { certificateNumber: string }) {
  return (
    <div className="lwv-card lwv-missing" role="alert">
      <Icon name="errorOutline" size={64} color="#D32F2F" />
      <h2 className="lwv-heading">Certificate Not Found</h2>
      <p className="lwv-text">
        {`No official record found for Certificate Number "${certificateNumber}".`}
        <br />
        Please check the number and try again.
      </p>
      <AnotherNumber certificateNumber={certificateNumber} />
    </div>
  );
}

/**
 * Shown when the lookup rejected, so it says nothing about whether the certificate exists. It
 * offers a retry of the same number instead of the form for another one. The error is typed
 * unknown because a promise can reject with any value; errorText makes it displayable.
 */
function Unavailable({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="lwv-card lwv-missing" role="alert">
      <Icon name="errorOutline" size={48} color={c.error} />
      <h2 className="lwv-heading">Verification is not available right now</h2>
      <p className="lwv-text lwv-muted">{`The certificate could not be checked: ${errorText(error)}`}</p>
      <div className="lwv-actions">
        <button type="button" className="lwv-button lwv-tonal" onClick={onRetry}>
          <Icon name="refresh" size={18} />
          Try Again
        </button>
      </div>
    </div>
  );
}

export function CertificateVerificationScreen({ certificateNumber }: { certificateNumber: string }) {
  const container = useContainer();
  const [lookup, setLookup] = useState<Lookup>({ kind: 'loading' });
  // The value itself is never displayed; its change is what reruns the lookup effect for an
  // unchanged number.
  const [attempt, setAttempt] = useState(0);
  // The memo keeps the service's identity stable between renders. The lookup effect depends on it,
  // so a new instance per render would restart the lookup after each state change and the page
  // would never settle.
  const service = useMemo(() => new CertificateManagementService(container.read(certificateRepositoryProvider)), [container]);
  const link = service.generateVerificationUrl(certificateNumber);
  usePublicPageHead(certificateNumber);

  useEffect(() => {
    // Each run of the effect has its own flag. If the number changes from A to B while A is
    // pending, A's cleanup clears A's flag, and a late answer for A can't overwrite B's.
    let active = true;
    // Clears the previous outcome first, so a retry shows the spinner in place of the old error.
    setLookup({ kind: 'loading' });
    service.verifyCertificateByNumber(certificateNumber).then(
      (result) => {
        if (active) setLookup({ kind: 'done', result });
      },
      (error: unknown) => {
        if (active) setLookup({ kind: 'failed', error });
      },
    );
    // This doesn't cancel the request, which still runs to its end; its answer is just ignored,
    // also after the screen has unmounted.
    return () => {
      active = false;
    };
  }, [service, certificateNumber, attempt]);

  // The order of the tests narrows the union: once 'loading' and 'failed' are ruled out, result
  // can be read, and null then separates a missing record from a found one.
  let body: ReactNode;
  if (lookup.kind === 'loading') {
    body = <div className="lwv-spinner" role="progressbar" aria-label="Verifying the certificate" />;
  } else if (lookup.kind === 'failed') {
    // The updater form adds to the latest count, 0 to 1 on the first retry, and that change
    // triggers the effect again.
    body = <Unavailable error={lookup.error} onRetry={() => setAttempt((n) => n + 1)} />;
  } else if (lookup.result === null) {
    body = <NotFound certificateNumber={certificateNumber} />;
  } else {
    body = <Credential credential={lookup.result} link={link} />;
  }

  // A found credential is a tall card and starts at the top; the spinner and the two message
  // panels are centred in the space left under the bar.
  return (
    <div className="lwv-page">
      <style>{STYLES}</style>
      <header className="lwv-bar">
        <h1 className="lwv-title">{VERIFICATION_PAGE_TITLE}</h1>
      </header>
      <main className={lookup.kind === 'done' && lookup.result !== null ? 'lwv-main lwv-top' : 'lwv-main'} aria-busy={lookup.kind === 'loading'}>
        {body}
      </main>
    </div>
  );
}
