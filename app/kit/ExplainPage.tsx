/*
 * Lays out a full-window explanation screen: a header on top, then an optional picture, heading
 * and paragraphs, then an optional footer. The text is first turned into a list, so one paragraph
 * and several go through the same rendering. Clicks are handled on the block around the picture
 * and words, not on the header or footer.
 */
import type { MouseEvent, ReactNode } from 'react';
import { Content } from './Content';
import { Footer, Page } from './Layout';
import { Header } from './Header';
import './frame.css';

export interface ExplainPageProps {
  title?: ReactNode;
  nonav?: boolean;
  hero?: string;
  heading?: ReactNode;
  /** One or more paragraphs. */
  text?: ReactNode;
  footer?: ReactNode;
  onClick?: (e: MouseEvent) => void;
}

export function ExplainPage({ title, nonav, hero, heading, text, footer, onClick }: ExplainPageProps) {
  // An array is used as it is, a missing text gives no paragraphs, and anything else becomes a
  // list of one: 'Hi' turns into ['Hi'].
  const paragraphs = Array.isArray(text) ? text : text === undefined || text === null ? [] : [text];
  return (
    <Page>
      <Header title={title} nonav={nonav} />
      <Content>
        <div className="shell-explain" onClick={onClick}>
          {hero ? <img className="shell-explain-hero" src={hero} alt="" /> : null}
          {heading !== undefined ? <p className="shell-explain-heading">{heading}</p> : null}
          {paragraphs.map((p, i) => (
            <p key={i} className="shell-explain-text">
              {p}
            </p>
          ))}
        </div>
      </Content>
      {footer !== undefined ? <Footer>{footer}</Footer> : null}
    </Page>
  );
}
