// The users document an account gets when it registers itself: a student's, of no school.
import { serverTimestamp, type WriteData } from './engine/values';

export function registeredUserData(email: string): WriteData {
  return { email, role: 'student', createdAt: serverTimestamp(), schemaVersion: 1 };
}
