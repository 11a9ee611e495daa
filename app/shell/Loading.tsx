import { Content } from '../kit/Content';
import { Page } from '../kit/Layout';
import './shell.css';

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
