// The "Home" tab: greeting, six live figures of the web inventory and the
// shortcuts to packing and dispatch.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ComponentProps } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  IconButton,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';

import type { AppUser, DashboardSummary } from '../models';
import { ApiService } from '../services/apiService';
import { useSession } from '../sessions/useSession';
import { AppCard } from '../components/AppCard';
import { SectionLabel } from '../components/SectionLabel';
import { tapBox, tapContent } from '../components/tapTarget';
import { fontFamily, palette, screenPalette } from '../theme/palette';
import {
  DashboardSession,
  greeting,
  metrics,
  type DashboardSnapshot,
  type MetricDefinition,
} from './dashboardSession';
import { hostOf } from './serverHost';

/**
 * Taken from the component's own props, so a misspelt icon literal on an ActionCard fails to
 * compile. MetricTile casts metric.icon to this type, and there the compiler no longer checks the
 * name.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DashboardPageProps {
  user: AppUser;
  /**
   * The change counts, not the number itself: going from 3 to 4 fetches the figures again, while a
   * redraw that still passes 3 does not.
   */
  reloadCount: number;
  onOpenWeighing: () => void;
  onOpenDispatch: () => void;
}

/**
 * Kept at module level so that useSession receives the same function on every render.
 * ApiService.instance is read when the factory is called, not when this module loads.
 */
const createSession = () => new DashboardSession(ApiService.instance);

/** The page's session, which fetches the figures once mounted and for every new count. */
function useDashboardSession(reloadCount: number): readonly [DashboardSession, DashboardSnapshot] {
  const [session, state] = useSession(createSession);
  // Effects run after the first render is committed, so the page is first drawn from the snapshot
  // as it stands before any fetch. Both dependencies are needed: a new session has to fetch its
  // own figures, and a new count repeats the fetch on the same session.
  useEffect(() => {
    // The promise is dropped on purpose, because an effect may return nothing but a cleanup
    // function. The outcome reaches the page through the snapshot, not through this call.
    void session.refresh();
  }, [session, reloadCount]);
  return [session, state];
}

/**
 * Holds no figures of its own. It draws the session's snapshot and sends commands back: pull() for
 * the drag gesture, refresh() for the icon button and for Retry. The two shortcuts call straight
 * up to the parent, which owns the tabs.
 */
export function DashboardPage({
  user,
  reloadCount,
  onOpenWeighing,
  onOpenDispatch,
}: DashboardPageProps) {
  const [session, state] = useDashboardSession(reloadCount);
  // Used for the banner's text and nothing else; the requests go through the session.
  const host = hostOf(ApiService.instance.defaultServerUrl);

  // Two flags drive two spinners: pulling belongs to the drag gesture, loading to the section
  // heading. While loading, the indicator takes the refresh button's place, so a second tap cannot
  // start there. Both sit in a box 40 high, which keeps the row from jumping when they swap.
  // alwaysBounceVertical lets iOS pull the page even when its content is shorter than the screen.
  return (
    <ScrollView
      testID="dashboard.scroll"
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={state.pulling}
          onRefresh={() => void session.pull()}
          colors={[palette.primary]}
          tintColor={palette.primary}
        />
      }
    >
      <Banner greetingText={greeting(user.name)} host={host} />

      <View style={styles.sectionRow}>
        <SectionLabel text="Live web overview" />
        <View style={styles.sectionAction}>
          {state.loading ? (
            <ActivityIndicator testID="dashboard.loading" size={18} color={palette.primary} />
          ) : (
            <Tooltip title="Refresh live data">
              <IconButton
                testID="dashboard.refresh"
                icon="refresh"
                iconColor={palette.primary}
                accessibilityLabel="Refresh live data"
                onPress={() => void session.refresh()}
                style={styles.refreshButton}
              />
            </Tooltip>
          )}
        </View>
      </View>

      <Figures summary={state.summary} error={state.error} onRetry={() => void session.refresh()} />

      <SectionLabel text="Quick actions" />
      <ActionCard
        testID="dashboard.openWeighing"
        color={screenPalette.actionCard.weighing}
        icon="scale"
        title="Start weighing"
        description="Pack bundles with live validation, then continue automatically to master packing."
        action="Open weighing"
        onPress={onOpenWeighing}
      />
      <View style={styles.cardGap} />
      <ActionCard
        testID="dashboard.openDispatch"
        color={screenPalette.actionCard.dispatch}
        icon="truck-fast-outline"
        title="Create dispatch"
        description="Choose a web customer, scan master barcodes and deduct live inventory."
        action="Open dispatch"
        onPress={onOpenDispatch}
      />

      <AppCard style={styles.info} testID="dashboard.info">
        <View style={styles.infoRow}>
          <View style={styles.infoTile}>
            <MaterialCommunityIcons
              name="cloud-check-outline"
              size={24}
              color={screenPalette.syncNote.icon}
            />
          </View>
          <View style={styles.infoText}>
            <Text style={styles.infoTitle}>Live web synchronization</Text>
            <Text style={styles.infoBody}>
              Weighing and dispatch records are saved directly to web Inventory and Reports.
            </Text>
          </View>
        </View>
      </AppCard>
    </ScrollView>
  );
}

/**
 * Two nested views because shadow and clipping conflict: the gradient needs overflow hidden to
 * round its corners, and on iOS that would cut off a shadow set on the same view. The outer view
 * carries the shadow, with the same radius of 24 so that both outlines match.
 */
function Banner({ greetingText, host }: { greetingText: string; host: string }) {
  // The start and end points are fractions of the box, so the colours run from the top left corner
  // (0, 0) to the bottom right (1, 1) whatever the banner's size.
  return (
    <View style={styles.bannerShadow}>
      <LinearGradient
        testID="dashboard.banner"
        colors={[screenPalette.banner.from, screenPalette.banner.to]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.banner}
      >
        <View style={styles.bannerText}>
          <Text testID="dashboard.greeting" style={styles.greeting}>
            {greetingText}
          </Text>
          <Text style={styles.bannerTitle}>Packing operations</Text>
          <Text style={styles.bannerLine}>Live data from {host}</Text>
        </View>
        <View style={styles.bannerTile}>
          <MaterialCommunityIcons name="factory" size={28} color={screenPalette.onBrand} />
        </View>
      </LinearGradient>
    </View>
  );
}

/**
 * Chooses one of three views, in this order: the figures, the error card, an empty gap. A summary
 * wins over an error, so figures still in the snapshot are not replaced by the card when an error
 * stands beside them.
 */
function Figures({
  summary,
  error,
  onRetry,
}: {
  /**
   * Null while there are no figures to draw; this is what lets the error card or the gap appear.
   */
  summary: DashboardSummary | null;
  error: string | null;
  onRetry: () => void;
}) {
  // Tests for the object, not for its contents, so a summary whose figures are all zero still
  // draws the tiles.
  if (summary) {
    // Indexes 0 to 2 make the first row and 3 to 5 the second. A seventh metric would not be drawn
    // until another slice is added here. The order of the tiles is the order of the metrics array.
    const rows = [metrics.slice(0, 3), metrics.slice(3, 6)];
    // The rows never move, so their index is a sound key. Inside a row metric.key identifies the
    // tile and also forms its testID, so it has to be unique among the metrics.
    return (
      <View style={styles.grid} testID="dashboard.metrics">
        {rows.map((row, index) => (
          <View key={index} style={styles.gridRow}>
            {row.map((metric) => (
              <MetricTile key={metric.key} metric={metric} value={metric.value(summary)} />
            ))}
          </View>
        ))}
      </View>
    );
  }
  // Compared with null instead of tested for truth, so that even an empty message brings up the
  // card and its Retry button.
  if (error !== null) {
    return (
      <AppCard style={styles.errorCard} testID="dashboard.error">
        <View style={styles.errorRow}>
          <MaterialCommunityIcons name="cloud-off-outline" size={26} color={palette.error} />
          <Text style={styles.errorText} testID="dashboard.error.text">
            {error}
          </Text>
        </View>
        <Button
          testID="dashboard.retry"
          mode="text"
          onPress={onRetry}
          style={styles.retry}
          contentStyle={tapContent}
        >
          Retry
        </Button>
      </AppCard>
    );
  }
  // Neither figures nor an error, as before a first result. The gap of 24 equals the bottom margin
  // of the grid and of the error card, so the next heading keeps its distance.
  return <View style={styles.noFigures} />;
}

/** Icon at the top, label at the bottom, the value between, shrunk to fit the tile. */
function MetricTile({ metric, value }: { metric: MetricDefinition; value: string }) {
  // Zero means not measured yet, and the value is then drawn at 24. Once measured, a width of 100
  // and a value of 10 characters give 100 / (0.62 * 10), about 16.1; with 4 characters the result
  // is about 40.3 and is capped at 24. The length counts as at least 1, so an empty value never
  // divides by zero.
  const [width, setWidth] = useState(0);
  // Heavy digits run about 0.6 of the font size; react-native-web cannot
  // shrink text to fit by itself, so the size follows the measured width.
  const fontSize = width > 0 ? Math.min(24, width / (0.62 * Math.max(value.length, 1))) : 24;
  // onLayout stores the width and causes one more render with the fitted size. This settles
  // because the tile's width comes from the row's flex and not from its text, so a new font size
  // does not change the measurement.
  return (
    <AppCard
      style={styles.tile}
      contentStyle={styles.tileContent}
      testID={`dashboard.metric.${metric.key}`}
    >
      <View style={styles.tileInner} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
        <MaterialCommunityIcons name={metric.icon as IconName} size={22} color={palette.primary} />
        <Text
          testID={`dashboard.metric.${metric.key}.value`}
          style={[styles.tileValue, { fontSize }]}
          numberOfLines={1}
          adjustsFontSizeToFit
        >
          {value}
        </Text>
        <Text style={styles.tileLabel} numberOfLines={1}>
          {metric.label}
        </Text>
      </View>
    </AppCard>
  );
}

/**
 * The whole card is one button. The background colour sits on the outer view, whose rounded,
 * hidden overflow also cuts the ripple to the card's corners.
 */
function ActionCard({
  color,
  icon,
  title,
  description,
  action,
  onPress,
  testID,
}: {
  color: string;
  icon: IconName;
  title: string;
  description: string;
  /**
   * A caption drawn beside the arrow, not a control of its own; a tap on it lands on the card's
   * onPress.
   */
  action: string;
  onPress: () => void;
  testID: string;
}) {
  // TouchableRipple accepts exactly one child, so the tile, the texts and the action line have to
  // stay wrapped in a single View.
  return (
    <View style={[styles.actionCard, { backgroundColor: color }]}>
      <TouchableRipple
        testID={testID}
        onPress={onPress}
        rippleColor={screenPalette.actionCard.ripple}
        style={styles.actionRipple}
        borderless
        accessibilityRole="button"
      >
        <View>
          <View style={styles.actionTile}>
            <MaterialCommunityIcons name={icon} size={30} color={screenPalette.onBrand} />
          </View>
          <Text style={styles.actionTitle}>{title}</Text>
          <Text style={styles.actionDescription}>{description}</Text>
          <View style={styles.actionLine}>
            <Text style={styles.actionText}>{action}</Text>
            <MaterialCommunityIcons name="arrow-right" size={18} color={screenPalette.onBrand} />
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Some sizes depend on each other. A tile's aspectRatio is width over height, so at 0.95 a tile
 * 100 wide is about 105 high. The description's line height is 15 * 1.45 = 21.75 and has to follow
 * its font size by hand. The section row and its action box share the height of 40 with the
 * refresh button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { padding: 20, flexGrow: 1 },
  bannerShadow: {
    borderRadius: 24,
    marginBottom: 22,
    backgroundColor: screenPalette.banner.from,
    shadowColor: screenPalette.banner.shadow,
    shadowOpacity: 0.28,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 10 },
    elevation: 8,
  },
  banner: {
    borderRadius: 24,
    padding: 22,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  bannerText: { flex: 1, paddingRight: 12 },
  greeting: {
    fontFamily,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.6,
    color: screenPalette.banner.greeting,
  },
  bannerTitle: {
    fontFamily,
    fontSize: 24,
    fontWeight: '800',
    color: screenPalette.onBrand,
    marginTop: 6,
  },
  bannerLine: { fontFamily, fontSize: 13, color: screenPalette.banner.line, marginTop: 6 },
  bannerTile: {
    width: 54,
    height: 54,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: screenPalette.banner.tile,
  },
  sectionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
  },
  sectionAction: {
    minWidth: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  refreshButton: tapBox(40),
  grid: { gap: 10, marginBottom: 24 },
  gridRow: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, aspectRatio: 0.95 },
  tileContent: { flex: 1 },
  tileInner: { flex: 1, padding: 12, justifyContent: 'space-between' },
  tileValue: { fontFamily, fontWeight: '900', color: palette.dark, textAlign: 'left' },
  tileLabel: { fontFamily, fontSize: 12, fontWeight: '700', color: palette.muted },
  errorCard: { marginBottom: 24, padding: 16 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  errorText: { flex: 1, fontFamily, fontSize: 14, color: palette.muted },
  retry: { alignSelf: 'flex-end', marginTop: 6 },
  noFigures: { height: 24 },
  cardGap: { height: 16 },
  actionCard: { borderRadius: 24, overflow: 'hidden' },
  actionRipple: { padding: 24, borderRadius: 24 },
  actionTile: {
    width: 54,
    height: 54,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: screenPalette.actionCard.tile,
  },
  actionTitle: {
    fontFamily,
    fontSize: 22,
    fontWeight: '900',
    color: screenPalette.onBrand,
    marginTop: 22,
  },
  actionDescription: {
    fontFamily,
    fontSize: 15,
    lineHeight: 15 * 1.45,
    color: screenPalette.actionCard.description,
    marginTop: 7,
  },
  actionLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 22 },
  actionText: { fontFamily, fontSize: 15, fontWeight: '700', color: screenPalette.onBrand },
  info: { marginTop: 20, padding: 16 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  infoTile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: screenPalette.syncNote.tile,
  },
  infoText: { flex: 1 },
  infoTitle: { fontFamily, fontSize: 15, fontWeight: '700', color: palette.dark },
  infoBody: { fontFamily, fontSize: 12.5, color: palette.muted, marginTop: 3, lineHeight: 18 },
});
