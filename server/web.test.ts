import { describe, expect, it } from 'vitest';
import { guideMarkup } from './web';

// What a share page keeps of a guide's stored markup: what shows stays, what would act on
// the page (move the visitor, re-aim its links, send a form, run script) goes, however spelt.

describe('share page markup', () => {
  it.each([
    ['a refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test"><p>a</p>', '<p>a</p>'],
    ['a refresh in capitals', '<META HTTP-EQUIV="Refresh" CONTENT="0;url=//evil.test"><p>a</p>', '<p>a</p>'],
    ['a refresh in mixed case', '<MeTa Http-Equiv="rEfReSh" content="1"><p>a</p>', '<p>a</p>'],
    ['a cookie set by meta', '<meta http-equiv="set-cookie" content="s=1"><p>a</p>', '<p>a</p>'],
    ['a policy set by meta', '<meta http-equiv="Content-Security-Policy" content="x"><p>a</p>', '<p>a</p>'],
    ['a base', '<base href="https://evil.test/"><a href="x">a</a>', '<a href="x">a</a>'],
    ['a base in capitals', '<BASE HREF="//evil.test/"><p>a</p>', '<p>a</p>'],
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a script with a source', '<SCRIPT SRC="https://evil.test/x.js"></SCRIPT><p>a</p>', '<p>a</p>'],
    [
      'a script inside SVG',
      '<svg><script>alert(1)</script><circle r="1"></circle></svg>',
      '<svg><circle r="1"></circle></svg>',
    ],
    [
      'a form, its contents kept',
      '<form action="https://evil.test"><p>t</p><input name="q"></form>',
      '<p>t</p><input name="q">',
    ],
    ['a form in a form', '<form><div><form action="x"><b>in</b></form></div></form>', '<div><b>in</b></div>'],
    ['template contents', '<template><script>alert(1)</script><p>t</p></template>', '<template><p>t</p></template>'],
    [
      'a refresh nested deep',
      '<div><ul><li><span><meta http-equiv="refresh" content="0"></span></li></ul></div>',
      '<div><ul><li><span></span></li></ul></div>',
    ],
    ['a script left open', '<p>a<script>alert(1)</p>', '<p>a</p>'],
    // One unknown element named "scr<script", as any browser reads it again: no script.
    ['a script split by a tag', '<scr<script>ipt>alert(1)</script>', '<scr<script>ipt&gt;alert(1)</scr<script>'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['an event handler in capitals', '<div ONCLICK="alert(1)" OnMouseOver="x">a</div>', '<div>a</div>'],
    ['a script link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['a script link in capitals with spaces', '<a href="  JaVaScRiPt:alert(1)">a</a>', '<a>a</a>'],
    ['a script link split by a tab', '<a href="java\tscript:alert(1)">a</a>', '<a>a</a>'],
    ['a script link in an escaped form', '<a href="&#106;avascript:alert(1)">a</a>', '<a>a</a>'],
    ['a data: page link', '<a href="data:text/html,<script>alert(1)</script>">a</a>', '<a>a</a>'],
    ['a data: frame', '<iframe src="data:text/html,x"></iframe>', '<iframe></iframe>'],
    ['a form button aimed elsewhere', '<button formaction="javascript:alert(1)">b</button>', '<button>b</button>'],
    [
      'an SVG script link',
      '<svg><a xlink:href="javascript:alert(1)"><text>t</text></a></svg>',
      '<svg><a><text>t</text></a></svg>',
    ],
    ['a vbscript link', '<a href="vbscript:msgbox(1)">a</a>', '<a>a</a>'],
    [
      'a data: picture on a picture’s other link',
      '<img src="a.png" background="data:image/png;base64,iVBORw0KGgo=">',
      '<img src="a.png">',
    ],
    ['a script link after a control character', '<a href="\u0001javascript:alert(1)">a</a>', '<a>a</a>'],
    ['a script link split by a line break', '<a href="java\nscript:alert(1)">a</a>', '<a>a</a>'],
    ['a data: picture as a link', '<a href="data:image/svg+xml,<svg onload=alert(1)>">a</a>', '<a>a</a>'],
    ['a data: picture as a frame', '<iframe src="data:image/svg+xml,x"></iframe>', '<iframe></iframe>'],
    ['a data: page as a picture', '<img src="data:text/html,x">', '<img>'],
    ['a script poster', '<video poster="javascript:alert(1)"></video>', '<video></video>'],
    ['a script background', '<table background="javascript:alert(1)"></table>', '<table></table>'],
    ['a data: script source', '<embed src="data:text/javascript,alert(1)">', '<embed>'],
    ['a script input action', '<input formaction="JAVASCRIPT:alert(1)">', '<input>'],
    ['a script form action kept by a button', '<button action="javascript:x">b</button>', '<button>b</button>'],
    ['an SVG script link in capitals', '<svg><a XLINK:HREF="javascript:alert(1)">t</a></svg>', '<svg><a>t</a></svg>'],
    ['a handler with any name', '<p onpointerenter="x" onfoo="y">a</p>', '<p>a</p>'],
    [
      'a script inside a template inside a template',
      '<template><template><script>x</script></template></template>',
      '<template><template></template></template>',
    ],
    [
      'a meta inside SVG text',
      '<svg><desc><meta http-equiv="refresh" content="0"></desc></svg>',
      '<svg><desc></desc></svg>',
    ],
  ])('drops %s', (_, html, kept) => {
    expect(guideMarkup(html)).toBe(kept);
  });

  it.each([
    [
      'text, pictures and links',
      '<h2>标题</h2><p>好<b>礼</b></p><img src="/img/a.png" alt="a"><a href="https://shop.test/x">买</a>',
    ],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['in-app links', '<a href="zep://item?t=g1">礼物</a>'],
    ['style attributes', '<div style="color:red;position:absolute;top:0">a</div>'],
    ['a data: picture in capitals', '<img src="DATA:image/png;base64,iVBORw0KGgo=">'],
    [
      'web links on every kind of link',
      '<video poster="/img/p.png"></video><iframe src="https://shop.test/x"></iframe>',
    ],
    ['an SVG link', '<svg><a xlink:href="https://shop.test/x"><text>t</text></a></svg>'],
    ['text that names a script', '<p>javascript: is how links ran script</p>'],
    ['an attribute that only begins like a link', '<div data-href="javascript:x" title="data:text/html">a</div>'],
    ['a comment', '<!-- note --><p>a</p>'],
  ])('keeps %s as they are', (_, html) => {
    expect(guideMarkup(html)).toBe(html);
  });
});
