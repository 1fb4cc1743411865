import { Lexer } from 'marked';
import type { Token, Tokens } from 'marked';
import { memo, useMemo } from 'react';
import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TextStyle } from 'react-native';
import { AppText } from './app-text';
import { colors, radius, spacing, typography } from './tokens';

export interface MarkdownProps {
  readonly source: string;
  /** Where a link of the reply goes; only http and https links are offered. */
  readonly onOpenLink?: ((url: string) => void) | undefined;
  readonly testID?: string | undefined;
}

/** Only these schemes are worth a tap: anything else in an agent's reply is shown as text. */
export function openableLink(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

const styles = StyleSheet.create({
  blocks: { gap: spacing.sm },
  heading1: { fontSize: 20, fontWeight: '700' },
  heading2: { fontSize: 18, fontWeight: '700' },
  heading3: { fontSize: typography.heading.fontSize, fontWeight: '600' },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  link: { textDecorationLine: 'underline', color: colors.link },
  codespan: {
    fontFamily: MONOSPACE,
    fontSize: typography.caption.fontSize,
    backgroundColor: colors.selected,
  },
  codeBlock: {
    backgroundColor: colors.selected,
    borderRadius: radius.control,
    borderWidth: 1,
    borderColor: colors.surfaceBorder,
  },
  codeContent: { padding: spacing.md },
  code: { fontFamily: MONOSPACE, fontSize: typography.caption.fontSize, lineHeight: 19 },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: colors.subtleBorder,
    paddingLeft: spacing.md,
    gap: spacing.sm,
  },
  list: { gap: spacing.xs },
  item: { flexDirection: 'row', gap: spacing.sm },
  marker: { minWidth: 16, textAlign: 'right' },
  itemBody: { flex: 1, gap: spacing.xs },
  rule: { height: 1, backgroundColor: colors.divider },
  tableRow: { flexDirection: 'row', gap: spacing.md },
  tableCell: { flex: 1 },
  tableHead: { fontWeight: '600' },
});

const headingStyles: Record<number, TextStyle> = {
  1: styles.heading1,
  2: styles.heading2,
};

interface Context {
  readonly onOpenLink: ((url: string) => void) | undefined;
}

function inline(tokens: readonly Token[] | undefined, context: Context, key = ''): ReactNode[] {
  if (tokens === undefined) return [];
  return tokens.map((token, index) => inlineToken(token, context, `${key}${index}.`));
}

function inlineToken(token: Token, context: Context, key: string): ReactNode {
  switch (token.type) {
    case 'strong':
      return (
        <Text key={key} style={styles.strong}>
          {inline((token as Tokens.Strong).tokens, context, key)}
        </Text>
      );
    case 'em':
      return (
        <Text key={key} style={styles.em}>
          {inline((token as Tokens.Em).tokens, context, key)}
        </Text>
      );
    case 'del':
      return (
        <Text key={key} style={styles.del}>
          {inline((token as Tokens.Del).tokens, context, key)}
        </Text>
      );
    case 'codespan':
      return (
        <Text key={key} style={styles.codespan}>
          {(token as Tokens.Codespan).text}
        </Text>
      );
    case 'br':
      return '\n';
    case 'link': {
      const link = token as Tokens.Link;
      const href = openableLink(link.href);
      const label = inline(link.tokens, context, key);
      const open = context.onOpenLink;
      if (href === null || open === undefined) return <Text key={key}>{label}</Text>;
      return (
        <Text key={key} style={styles.link} accessibilityRole="link" onPress={() => open(href)}>
          {label}
        </Text>
      );
    }
    case 'image': {
      const image = token as Tokens.Image;
      return image.text === '' ? null : <Text key={key}>{image.text}</Text>;
    }
    case 'text': {
      const text = token as Tokens.Text;
      // In tight lists a text token carries the inline tokens of its line.
      if (text.tokens !== undefined && text.tokens.length > 0) {
        return <Text key={key}>{inline(text.tokens, context, key)}</Text>;
      }
      return text.text;
    }
    default:
      // Raw HTML and anything unknown stay the characters the agent wrote: never markup.
      return 'raw' in token && typeof token.raw === 'string' ? token.raw : null;
  }
}

function blocks(tokens: readonly Token[], context: Context, key = ''): ReactNode[] {
  const drawn: ReactNode[] = [];
  tokens.forEach((token, index) => {
    const node = block(token, context, `${key}${index}-`);
    if (node !== null) drawn.push(node);
  });
  return drawn;
}

function block(token: Token, context: Context, key: string): ReactNode {
  switch (token.type) {
    case 'space':
      return null;
    case 'paragraph':
      return (
        <AppText key={key} selectable>
          {inline((token as Tokens.Paragraph).tokens, context, key)}
        </AppText>
      );
    case 'text': {
      const text = token as Tokens.Text;
      return (
        <AppText key={key} selectable>
          {text.tokens !== undefined ? inline(text.tokens, context, key) : text.text}
        </AppText>
      );
    }
    case 'heading': {
      const heading = token as Tokens.Heading;
      return (
        <AppText
          key={key}
          selectable
          accessibilityRole="header"
          style={headingStyles[heading.depth] ?? styles.heading3}
        >
          {inline(heading.tokens, context, key)}
        </AppText>
      );
    }
    case 'code':
      // Code keeps its lines: a long one scrolls sideways instead of wrapping.
      return (
        <ScrollView
          key={key}
          horizontal
          style={styles.codeBlock}
          contentContainerStyle={styles.codeContent}
        >
          <Text selectable style={[styles.code, { color: colors.text }]}>
            {(token as Tokens.Code).text}
          </Text>
        </ScrollView>
      );
    case 'blockquote':
      return (
        <View key={key} style={styles.quote}>
          {blocks((token as Tokens.Blockquote).tokens, context, key)}
        </View>
      );
    case 'list': {
      const list = token as Tokens.List;
      const start = typeof list.start === 'number' ? list.start : 1;
      return (
        <View key={key} style={styles.list}>
          {list.items.map((item, index) => (
            <View key={`${key}${index}`} style={styles.item}>
              <AppText style={styles.marker}>{list.ordered ? `${start + index}.` : '•'}</AppText>
              <View style={styles.itemBody}>{blocks(item.tokens, context, `${key}${index}.`)}</View>
            </View>
          ))}
        </View>
      );
    }
    case 'hr':
      return <View key={key} style={styles.rule} />;
    case 'table': {
      const table = token as Tokens.Table;
      return (
        <View key={key} style={styles.list}>
          <View style={styles.tableRow}>
            {table.header.map((cell, index) => (
              <AppText key={index} selectable style={[styles.tableCell, styles.tableHead]}>
                {inline(cell.tokens, context, `${key}h${index}.`)}
              </AppText>
            ))}
          </View>
          {table.rows.map((row, rowIndex) => (
            <View key={rowIndex} style={styles.tableRow}>
              {row.map((cell, index) => (
                <AppText key={index} selectable style={styles.tableCell}>
                  {inline(cell.tokens, context, `${key}${rowIndex}.${index}.`)}
                </AppText>
              ))}
            </View>
          ))}
        </View>
      );
    }
    default: {
      // Raw HTML blocks and anything unknown: the agent's characters, as plain text.
      const raw = 'raw' in token && typeof token.raw === 'string' ? token.raw.trim() : '';
      return raw === '' ? null : (
        <AppText key={key} selectable>
          {raw}
        </AppText>
      );
    }
  }
}

export function markdownTokens(source: string): Token[] {
  return new Lexer({ gfm: true }).lex(source);
}

/** The one paragraph a reply is drawn as, if it is one; null if it is drawn as blocks. */
function onlyParagraph(tokens: readonly Token[]): Tokens.Paragraph | null {
  const drawn = tokens.filter((token) => token.type !== 'space');
  return drawn.length === 1 && drawn[0]!.type === 'paragraph'
    ? (drawn[0] as Tokens.Paragraph)
    : null;
}

const NO_LINKS: Context = { onOpenLink: undefined };

/**
 * The characters a reply is drawn as when it is one paragraph of plain text (no emphasis,
 * code or links), exactly as `Markdown` draws them; null for anything else.
 */
export function plainParagraphText(source: string): string | null {
  const paragraph = onlyParagraph(markdownTokens(source));
  if (paragraph === null) return null;
  let text = '';
  for (const node of inline(paragraph.tokens, NO_LINKS, '0-')) {
    if (typeof node !== 'string') return null;
    text += node;
  }
  return text;
}

/**
 * An agent's reply written in markdown, drawn with the app's own text and views: no HTML is
 * ever made from it, so nothing in a reply can run or reach outside its row.
 */
export const Markdown = memo(function Markdown({ source, onOpenLink, testID }: MarkdownProps) {
  const tokens = useMemo(() => markdownTokens(source), [source]);
  const context = { onOpenLink };
  // Most replies are one paragraph: drawn as that paragraph alone, a row is one element less.
  const only = onlyParagraph(tokens);
  if (only !== null) {
    return (
      <AppText testID={testID} selectable>
        {inline(only.tokens, context, '0-')}
      </AppText>
    );
  }
  const links = linksOf(tokens);
  return (
    <View testID={testID} style={styles.blocks}>
      {tokens.map((token, index) =>
        token.type === 'space' ? null : (
          <MarkdownBlock
            key={`${index}-`}
            token={token}
            at={`${index}-`}
            links={links}
            onOpenLink={onOpenLink}
          />
        ),
      )}
    </View>
  );
});

/** The reference links a reply defines, which any of its blocks may point to. */
function linksOf(tokens: Token[]): string {
  const links = (tokens as Token[] & { links?: object }).links;
  return links === undefined ? '' : JSON.stringify(links);
}

interface BlockProps {
  readonly token: Token;
  readonly at: string;
  readonly links: string;
  readonly onOpenLink: ((url: string) => void) | undefined;
}

/**
 * One block of a reply. Drawn again only when its own characters (or the links it may point
 * to) change: as a reply streams in, its finished paragraphs stay as they are drawn and only
 * the block being written is drawn again.
 */
const MarkdownBlock = memo(
  function MarkdownBlock({ token, at, onOpenLink }: BlockProps) {
    return block(token, { onOpenLink }, at);
  },
  (before, after) =>
    before.token.raw === after.token.raw &&
    before.token.type === after.token.type &&
    before.at === after.at &&
    before.links === after.links &&
    before.onOpenLink === after.onOpenLink,
);

/** Words and spaces: added to one line of plain words, they make no markdown of it. */
const PLAIN_GROWTH = /^[\p{L}\p{N} ]+$/u;
/** What could make words a link once more of them come: a web address, a mail address. */
const LINK_LIKE = /www\.|:\/\/|@/iu;

/**
 * `plainParagraphText` for a text that grows at its end, as a streaming reply does. A reply
 * that is so far one line of plain words, beginning with a letter (so no list, heading, quote,
 * code or definition), stays one when words and spaces are added: they are added to its
 * characters without reading the whole reply as markdown again. Anything else is read in full.
 */
export function plainParagraphReader(): (source: string) => string | null {
  let last: { readonly source: string; readonly plain: string | null } | null = null;
  return (source) => {
    if (last !== null && last.source === source) return last.plain;
    const before = last;
    let plain: string | null;
    if (
      before !== null &&
      before.plain !== null &&
      source.startsWith(before.source) &&
      /^\p{L}/u.test(before.source) &&
      !/[\n\r]/u.test(before.source) &&
      !before.source.endsWith('\\') &&
      PLAIN_GROWTH.test(source.slice(before.source.length)) &&
      !LINK_LIKE.test(source)
    ) {
      plain = before.plain + source.slice(before.source.length);
    } else {
      plain = plainParagraphText(source);
    }
    last = { source, plain };
    return plain;
  };
}
