import { platform } from '../platform/platform';

let reviewCount: Promise<void> = Promise.resolve();

/** Counts a start of the main screen; every second one asks for a review. */
export function setReviewTimes(): Promise<void> {
  // One count after the other: two starts close together must not both read the same count.
  reviewCount = reviewCount.then(countReviewTime);
  return reviewCount;
}

async function countReviewTime(): Promise<void> {
  try {
    const prefs = platform().preferences;
    await prefs.setInt('ReviewTime', ((await prefs.getInt('ReviewTime')) ?? 0) + 1);
    const count = (await prefs.getInt('ReviewTime')) ?? 0;
    if (count % 2 === 0) {
      await RateUs();
      console.log('Time to Show Review Popup');
    }
  } catch (err) {
    console.error('review count not kept', err);
  }
}

/** Asks the store's in-app review for a review, where the device offers one. */
export async function RateUs(): Promise<void> {
  try {
    const review = platform().review;
    if (await review.isAvailable()) await review.requestReview();
  } catch (err) {
    console.error('review not requested', err);
  }
}
