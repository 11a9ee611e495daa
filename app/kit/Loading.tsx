import { Content } from './Content';
import { Page } from './Layout';
import './frame.css';

/** The start-up screen; with an apology, the frame a screen that failed to draw falls back to. */
export function Loading({ apology }: { apology?: string }) {
  return (
    <Page>
      <Content>
        <div className="shell-loading">
          {apology === undefined ? <span className="shell-heartbeat">Loading...</span> : <p role="alert">{apology}</p>}
        </div>
      </Content>
    </Page>
  );
}
