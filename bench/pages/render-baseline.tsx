// The least a page can do to show a streaming reply: one react-native-web Text that the
// same deltas are appended to.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { AppRegistry, Text, View } from 'react-native';

type Feed = (delta: string) => void;
let feed: Feed = () => undefined;

function Reply(): ReactNode {
  const [text, setText] = useState('');
  useEffect(() => {
    feed = (delta) => setText((before) => before + delta);
  }, []);
  return (
    <View style={{ padding: 24 }}>
      <Text testID="baseline-reply">{text}</Text>
    </View>
  );
}

const bench = window as unknown as {
  benchReset: () => void;
  benchStream: (delta: string, perSecond: number, seconds: number) => Promise<void>;
};
bench.benchStream = (delta, perSecond, seconds) =>
  new Promise((resolve) => {
    const start = performance.now();
    let sent = 0;
    const total = perSecond * seconds;
    const tick = () => {
      while (sent < total && start + (sent * 1000) / perSecond <= performance.now()) {
        feed(delta);
        sent += 1;
      }
      if (sent === total) resolve();
      else setTimeout(tick, Math.max(0, start + (sent * 1000) / perSecond - performance.now()));
    };
    tick();
  });

AppRegistry.registerComponent('Baseline', () => Reply);
const rootTag = document.getElementById('root');
if (rootTag !== null) AppRegistry.runApplication('Baseline', { rootTag });
document.title = 'ready';
