import { Content } from './Content';
import { Page } from './Layout';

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
