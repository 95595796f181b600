// The app's one screen, drawn from the cards it is given: a title bar and,
// once there are cards, a scrolling column of them.
import { StatusBar } from 'expo-status-bar';
import { memo } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cardLabel } from './screen/card_label';
import { CardLine } from './screen/card_line';
import { ChannelPicture } from './screen/channel_picture';
import { defaultTextSize, textSize } from './screen/text_size';
import type { RadioChannel } from './radio_channel';

export interface Card {
  readonly position: number;
  readonly channel: RadioChannel;
  readonly playing: boolean;
  readonly onPress: () => void;
}

export const title = 'Orvane線上聽';

const playBadge = require('../images/logo_play.png');
const stopBadge = require('../images/logo_stop.png');
const waveform = require('../images/audiowave.webp');

const palettes = {
  light: { screen: '#eef1f6', card: '#ffffff', text: '#1b2130', shadow: 'rgba(20, 30, 60, 0.12)' },
  dark: { screen: '#0d1220', card: '#1a2235', text: '#eef2fa', shadow: 'rgba(0, 0, 0, 0.5)' },
};

type Palette = (typeof palettes)['light'];

/** The pictures a tap shows: the stop badge and the waveform. */
export const tapPictures = [stopBadge, waveform];

/** `pictures`: whether the channels' pictures load yet (the screen holds a grey place for each till then). */
export function ChannelScreen({ cards, pictures = true }: { cards: readonly Card[]; pictures?: boolean }) {
  const palette = palettes[useColorScheme() === 'dark' ? 'dark' : 'light'];
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { backgroundColor: palette.screen }]}>
      <StatusBar style="light" />
      <View style={[styles.titleBar, { paddingTop: insets.top + 14, paddingLeft: insets.left + 20 }]}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      </View>
      {cards.length > 0 && (
        <ScrollView contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + 16 }]}>
          {cards.map((card) => (
            <ChannelCard key={card.position} card={card} palette={palette} pictures={pictures} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

// A tap changes one or two cards; the others keep what they drew.
const ChannelCard = memo(function ChannelCard({ card, palette, pictures }: { card: Card; palette: Palette; pictures: boolean }) {
  const { channel, playing, onPress } = card;
  // A screen reader hears the card alone: its texts as one label that a tap leaves as it
  // is, and whether it plays as its state.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={cardLabel(channel)}
      {...playingState(playing)}
      onPress={onPress}
      style={[styles.card, { backgroundColor: palette.card, boxShadow: `0 2px 8px ${palette.shadow}` }]}
    >
      <View aria-hidden style={styles.pictureFrame}>
        <ChannelPicture imagefile={channel.imagefile} held={!pictures} />
        <Image source={playing ? stopBadge : playBadge} testID={playing ? 'stop-badge' : 'play-badge'} style={styles.badge} />
      </View>
      <View style={styles.row}>
        <CardTexts channel={channel} color={palette.text} />
        {playing && <Image aria-hidden source={waveform} testID="waveform" style={styles.waveform} />}
      </View>
    </Pressable>
  );
}, sameDrawing);

// The texts follow the channel alone, so a change of the flag leaves them as drawn.
const CardTexts = memo(function CardTexts({ channel, color }: { channel: RadioChannel; color: string }) {
  return (
    <View style={styles.texts}>
      <CardLine fields={[channel.name, channel.time]} style={[defaultTextSize, { color }]} />
      <CardLine fields={[channel.dj, channel.program]} style={[styles.emphasis, { color }]} />
    </View>
  );
});

// The web's toggle button states itself with aria-pressed; Android's TalkBack says "selected".
const playingState = Platform.select<(playing: boolean) => object>({
  web: (playing) => ({ 'aria-pressed': playing }),
  default: (playing) => ({ accessibilityState: { selected: playing } }),
});

function sameDrawing(before: { card: Card; palette: object; pictures: boolean }, after: { card: Card; palette: object; pictures: boolean }): boolean {
  const [a, b] = [before.card, after.card];
  return before.palette === after.palette && before.pictures === after.pictures && a.position === b.position && a.channel === b.channel && a.playing === b.playing && a.onPress === b.onPress;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBar: { backgroundColor: '#1f3b70', paddingBottom: 14, paddingRight: 20 },
  title: { color: '#ffffff', fontSize: textSize(20), fontWeight: '700' },
  // On a wide window the column keeps a reading width, in the middle.
  column: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 16, paddingTop: 16, gap: 16 },
  card: { borderRadius: 16, padding: 12, gap: 10 },
  pictureFrame: { alignSelf: 'flex-start', maxWidth: '100%' },
  badge: { position: 'absolute', top: 6, left: 6, width: 36, height: 36 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texts: { flex: 1, alignItems: 'flex-start', gap: 2 },
  emphasis: { fontSize: textSize(20), fontWeight: '700' },
  waveform: { width: 80, height: 40 },
});
