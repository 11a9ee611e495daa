import { Content } from './Content';
import { Page } from './Layout';
import './frame.css';

export function Loading() {
  return (
    <Page>
      <Content>
        <div className="shell-loading">
          <span className="shell-heartbeat">Loading...</span>
        </div>
      </Content>
    </Page>
  );
}
