// Impact feedback for the outcome of a user action. Feedback is a courtesy: a device without
// a vibrator, or a failing call, must never disturb the action it accompanies.
import * as Haptics from 'expo-haptics';

async function impact(style: Haptics.ImpactFeedbackStyle): Promise<void> {
  try {
    await Haptics.impactAsync(style);
  } catch {
    // No vibrator, or the module is unavailable: the action goes on without feedback.
  }
}

export const haptics = {
  light: () => impact(Haptics.ImpactFeedbackStyle.Light),
  medium: () => impact(Haptics.ImpactFeedbackStyle.Medium),
  heavy: () => impact(Haptics.ImpactFeedbackStyle.Heavy),
};
