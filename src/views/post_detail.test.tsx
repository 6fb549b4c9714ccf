import { create } from '@bufbuild/protobuf';
import { screen, waitFor } from '@testing-library/react';
import { PostDetailSchema } from '../protos/post_pb';
import { deferred, mountStack, nextFrame } from '../testing/test_support';
import { API, RequestFailure } from '../utils/api';
import { PostDetailPage } from './post_detail';

const htmlGuide = create(PostDetailSchema, {
  token: 'p1',
  title: 'HTML 攻略',
  body: { case: 'html', value: { content: '<html><body><p>hi</p></body></html>' } },
});
const nativeGuide = create(PostDetailSchema, {
  token: 'p2',
  title: '原生攻略',
  body: { case: 'native', value: { items: [] } },
});

afterEach(() => {
  vi.restoreAllMocks();
});

const panel = () => screen.queryByTestId('post-action-panel');

describe('PostDetailPage', () => {
  it('shows a white area and no panel while loading, then the guide and, a frame later, the panel', async () => {
    const answer = deferred<typeof nativeGuide>();
    const load = vi.spyOn(API, 'getPostDetail').mockReturnValue(answer.promise);
    mountStack(<PostDetailPage token="p2" />);
    expect(load).toHaveBeenCalledWith('p2');
    expect(screen.queryByTestId('native-post-layout')).toBeNull();
    expect(panel()).toBeNull();
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    answer.resolve(nativeGuide);
    expect(await screen.findByTestId('native-post-layout')).toBeInTheDocument();
    await waitFor(() => expect(panel()).toBeInTheDocument());
  });

  it.each([
    ['an HTML guide goes into the web view', htmlGuide, 'guide-web-view'],
    ['a native guide goes into the native layout', nativeGuide, 'native-post-layout'],
  ])('%s', async (_n, guide, testId) => {
    vi.spyOn(API, 'getPostDetail').mockResolvedValue(guide);
    mountStack(<PostDetailPage token={guide.token} />);
    expect(await screen.findByTestId(testId)).toBeInTheDocument();
    expect(screen.queryAllByTestId(/guide-web-view|native-post-layout/)).toHaveLength(1);
  });

  it('the web view loads the host page on the web-view origin, sandboxed', async () => {
    vi.spyOn(API, 'getPostDetail').mockResolvedValue(htmlGuide);
    mountStack(<PostDetailPage token="p1" />);
    const frame = await screen.findByTestId('guide-web-view');
    expect(frame.getAttribute('src')).toMatch(/^http:\/\/[^/]+\/webview\/host\.html$/);
    expect(frame.getAttribute('sandbox')?.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-same-origin',
      'allow-scripts',
    ]);
  });

  it('a failed load shows the offline view without the panel; retry asks again and adds the panel', async () => {
    const load = vi
      .spyOn(API, 'getPostDetail')
      .mockRejectedValueOnce(new RequestFailure(undefined))
      .mockResolvedValueOnce(nativeGuide);
    const user = mountStack(<PostDetailPage token="p2" />);
    const offline = await screen.findByRole('button', { name: '网络不佳，点击刷新重试' });
    // The panel would come in the frame after the page's.
    await nextFrame();
    expect(panel()).toBeNull();
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    await user.click(offline);
    expect(await screen.findByTestId('native-post-layout')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(panel()).toBeInTheDocument());
  });
});
