import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import type { HomeSnapshot } from '../core/models/homeSnapshot';

/** A tab screen stand-in for shell tests: counts its mounts, shows its data, refreshes on press. */
export function TabProbe({
  name,
  data,
  onRefresh,
}: {
  name: 'live' | 'profile';
  /** Its round's id shows as n. */
  data: HomeSnapshot;
  onRefresh: () => void;
}) {
  return <Probe name={name} data={data} onRefresh={onRefresh} />;
}

function Probe({ name, data, onRefresh }: Parameters<typeof TabProbe>[0]) {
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
