import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import { FirebaseLessonProgressRepository } from '../../data/repositories/firebase_lesson_progress_repository';
import { LessonProgressService } from '../../data/services/lesson_progress_service';
import { PlaybackSaver, type PlaybackState } from './playback_saver';

const playing = (position: number, duration: number): PlaybackState => ({ position, duration, playing: true });
const paused = (position: number, duration: number): PlaybackState => ({ position, duration, playing: false });

describe('completion at the saves of one viewing', () => {
  it.each([
    [949.999, false],
    [950, true],
    [1000, true],
  ])('a tick at %f s of a 1000-second video completes: %s', (position, completed) => {
    expect(new PlaybackSaver().decide('tick', playing(position, 1000))).toEqual({
      watchDurationSeconds: Math.trunc(position),
      isCompleted: completed,
    });
  });

  it('stays completed for the rest of the viewing, even after seeking back', () => {
    const saver = new PlaybackSaver();
    saver.decide('tick', playing(960, 1000));
    expect(saver.decide('tick', playing(12, 1000))).toEqual({ watchDurationSeconds: 12, isCompleted: true });
  });

  it('completes a 60-second video played to its end, which no tick catches within its last 5 %', () => {
    const saver = new PlaybackSaver();
    for (const at of [15, 30, 45]) expect(saver.decide('tick', playing(at, 60))?.isCompleted).toBe(false);
    saver.notePlaying();
    // The element reports the pause of the end, then the end itself.
    expect(saver.decide('pause', paused(60, 60))).toEqual({ watchDurationSeconds: 60, isCompleted: true });
    expect(saver.decide('ended', paused(60, 60))).toBeNull();
  });
});

describe('when a save is made', () => {
  it('never saves a paused video at a tick', () => {
    const saver = new PlaybackSaver();
    saver.notePlaying();
    expect(saver.decide('pause', paused(30, 600))).not.toBeNull();
    for (let i = 0; i < 5; i++) expect(saver.decide('tick', paused(30, 600))).toBeNull();
  });

  it('saves at once when the screen closes 14 seconds into playback', () => {
    expect(new PlaybackSaver().decide('close', playing(14.2, 600))).toEqual({ watchDurationSeconds: 14, isCompleted: false });
  });

  it.each(['pause', 'ended', 'hidden', 'close'] as const)('skips a %s save when nothing played since the last save', (moment) => {
    const saver = new PlaybackSaver();
    saver.notePlaying();
    expect(saver.decide('pause', paused(40, 600))).not.toBeNull();
    expect(saver.decide(moment, paused(40, 600))).toBeNull();
    saver.notePlaying();
    expect(saver.decide(moment, paused(52, 600))).toEqual({ watchDurationSeconds: 52, isCompleted: false });
  });

  it.each([0, Number.NaN, Number.POSITIVE_INFINITY])('saves nothing while the duration is %f', (duration) => {
    expect(new PlaybackSaver().decide('tick', playing(10, duration))).toBeNull();
  });
});

describe('saving a re-watch', () => {
  it('keeps a completed lesson completed and its course percentage as it was', async () => {
    const { db } = createMemoryDatabase();
    await db.doc('courses/c1/modules/m1').set({ courseId: 'c1', title: 'M', description: '', order: 1 });
    for (const [id, order] of [['l1', 1], ['l2', 2]] as const) {
      await db.doc(`courses/c1/modules/m1/lessons/${id}`).set({ moduleId: 'm1', title: id, description: '', order, status: 'Published' });
    }
    const repository = new FirebaseLessonProgressRepository(db);
    const service = new LessonProgressService(repository);
    const ids = { studentId: 'u1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1' };

    const save = async (saver: PlaybackSaver, moment: 'ended' | 'tick', state: PlaybackState) => {
      const progress = saver.decide(moment, state);
      if (progress === null) throw new Error(`no save at ${moment}`);
      await service.savePlaybackProgress({ ...ids, ...progress });
    };
    const first = new PlaybackSaver();
    first.notePlaying();
    await save(first, 'ended', paused(60, 60));
    await save(new PlaybackSaver(), 'tick', playing(15, 60));

    expect((await db.doc('lesson_progress/u1_c1_m1_l1').get()).data()).toMatchObject({ watchDurationSeconds: 15, isCompleted: true });
    expect(await repository.isLessonUnlocked('u1', 'c1', 'm1', 2)).toBe(true);
    expect(await repository.getLastPlaybackPosition('u1', 'c1', 'm1', 'l1')).toBe(15);
    expect((await db.doc('students/u1/enrollments/c1').get()).get('progressPercentage')).toBe(50);
  });
});
