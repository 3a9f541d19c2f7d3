import { v7 } from 'uuid';

/** Makes one new id per call. Operation, new-item and trip ids are UUIDs of version 7 (time-ordered). */
export type UuidGenerator = () => string;

export const uuidV7: UuidGenerator = () => v7();
