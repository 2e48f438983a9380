// Where this browser tab last was in a lesson's video, kept in the tab's session storage as the
// video plays: a reload resumes there, also before the first timed save has reached the backend.
export interface ResumeHintKey {
  readonly uid: string;
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
}

function storageKey(key: ResumeHintKey): string {
  return `learnwise.resume:${JSON.stringify([key.uid, key.courseId, key.moduleId, key.lessonId])}`;
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage refused by the browser's settings: resuming falls back to the saved position.
    return null;
  }
}

export function rememberPosition(key: ResumeHintKey, seconds: number): void {
  if (!Number.isFinite(seconds) || seconds < 0) return;
  try {
    sessionStore()?.setItem(storageKey(key), String(Math.floor(seconds)));
  } catch {
    // A full or refused store loses only the hint.
  }
}

/** The remembered whole second, or null when this tab has none for the lesson. */
export function rememberedPosition(key: ResumeHintKey): number | null {
  const text = sessionStore()?.getItem(storageKey(key));
  if (text === null || text === undefined || !/^\d+$/.test(text)) return null;
  return Number(text);
}
