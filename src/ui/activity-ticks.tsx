// The face of the iOS activity indicator: twelve ticks around the centre, the leading one
// solid and the ones behind it fading. Turned by activity-indicator(.web).tsx.
import { StyleSheet, View } from 'react-native';

export const TICKS = 12;

export function ActivityTicks({ radius, color }: { radius: number; color: string }) {
  const tickWidth = Math.max(2, radius / 5);
  const tickLength = radius / 2;
  return Array.from({ length: TICKS }, (_, i) => (
    <View
      key={i}
      style={[
        StyleSheet.absoluteFill,
        { alignItems: 'center', transform: [{ rotate: `${(i * 360) / TICKS}deg` }] },
      ]}
    >
      <View
        style={{
          width: tickWidth,
          height: tickLength,
          borderRadius: tickWidth / 2,
          backgroundColor: color,
          // The leading tick is solid, the ones behind it fade out.
          opacity: 1 - ((TICKS - i) % TICKS) / (TICKS + 2),
        }}
      />
    </View>
  ));
}
