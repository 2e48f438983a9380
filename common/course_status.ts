// The publication of courses and lessons: students see what is Published; a Draft, or any
// other status, only administrators do.

export const PUBLISHED_STATUS = 'Published';
