import { RefreshControl, ScrollView } from 'react-native';

import { palette } from '../theme';
import type { RefreshableScrollProps } from './pull_to_refresh';

/** A vertical list with the platform's own pull-to-refresh control. */
export function RefreshableScroll({
  refreshing,
  onRefresh,
  children,
  ...scroll
}: RefreshableScrollProps) {
  return (
    <ScrollView
      {...scroll}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[palette.textStrong]}
          progressBackgroundColor={palette.raised}
          tintColor={palette.textStrong}
        />
      }
    >
      {children}
    </ScrollView>
  );
}
