// The least a page can do to show a streaming reply: one react-native-web Text that each
// delta from its socket is appended to.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { AppRegistry, Text, View } from 'react-native';

function Reply(): ReactNode {
  const [text, setText] = useState('');
  useEffect(() => {
    const url = new URLSearchParams(location.search).get('ws');
    if (url === null) return;
    const socket = new WebSocket(url);
    socket.onmessage = (message: MessageEvent<string>) => {
      const frame = JSON.parse(message.data) as { event?: { data?: { delta?: string } } };
      const delta = frame.event?.data?.delta;
      if (typeof delta === 'string') setText((before) => before + delta);
    };
    return () => socket.close();
  }, []);
  return (
    <View style={{ padding: 24 }}>
      <Text testID="baseline-reply">{text}</Text>
    </View>
  );
}

AppRegistry.registerComponent('Baseline', () => Reply);
const rootTag = document.getElementById('root');
if (rootTag !== null) AppRegistry.runApplication('Baseline', { rootTag });
document.title = 'ready';
