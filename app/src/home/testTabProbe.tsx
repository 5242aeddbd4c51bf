import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import type { HomeStore } from '../core/homeStore';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { useSlice } from '../core/store';

interface ProbeProps {
  name: 'live' | 'profile';
  /** Its round's id shows as n. */
  data: HomeSnapshot;
  onRefresh: () => void;
}

/**
 * A tab screen stand-in for shell tests: counts its mounts, shows its data, refreshes on press.
 * The live room reads the home store itself; the personal centre is handed the snapshot.
 */
export function TabProbe({
  home,
  ...props
}: Omit<ProbeProps, 'data'> & { data?: HomeSnapshot; home?: HomeStore }) {
  return home ? <StoreProbe home={home} {...props} /> : <Probe {...(props as ProbeProps)} />;
}

const whole = (data: HomeSnapshot) => data;

function StoreProbe({ home, ...props }: Omit<ProbeProps, 'data'> & { home: HomeStore }) {
  return <Probe {...props} data={useSlice(home, whole)} />;
}

function Probe({ name, data, onRefresh }: ProbeProps) {
  useEffect(() => {
    const mounts = (globalThis as { tabMounts?: Record<string, number> }).tabMounts;
    if (mounts) mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <Pressable onPress={onRefresh}>
      <Text>{`${name} n=${data.round.idText}`}</Text>
    </Pressable>
  );
}
