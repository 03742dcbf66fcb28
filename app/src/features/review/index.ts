// The end-of-period review and a thread's progress, as the planner uses them.
export { ReviewBanner, preloadReviewSheet } from './ReviewBanner';
export { ThreadProgressSheet } from './ThreadProgress';
export { reviewText } from './review_texts';
