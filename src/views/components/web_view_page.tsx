import { settings } from '../../utils/settings';
import { DefaultAppBar } from '../appbar';

/** An in-app web page in an embedded frame. */
export function WebViewPage({ url, title }: { url: string; title: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <DefaultAppBar title={title} />
      <iframe title={title} src={url} style={{ flex: 1, border: 0, width: '100%' }} />
    </div>
  );
}

export function privacy() {
  return <WebViewPage url={`${settings.webBaseUrl}privacy`} title="隐私政策" />;
}

export function terms() {
  return <WebViewPage url={`${settings.webBaseUrl}terms`} title="用户协议" />;
}
