export { ChatStore, LOAD_FAILED, MEDIA_BUCKET, type RatingChoice, type ReservationAction } from './ChatStore';
export type { Json, Row } from './records';
export { useChatStore } from './useChatStore';
