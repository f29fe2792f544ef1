/*
 * Checks the parser and the colour mapping in two parts: short snippets for what is accepted,
 * refused and escaped, then the html of four document pages, whose structure is pinned. The page
 * texts are read once at load and parsed again inside each test, so a refused document fails its
 * own test only. The helpers flatten the parsed tree in document order, which lets the assertions
 * compare plain lists of tags or texts.
 */
import { describe, expect, test } from 'vitest';
import {
  DocumentFormatError,
  escapeHtml,
  nodeText,
  parseDocument,
  readableColour,
  type DocNode,
} from './docRenderer';
import { UserAgreementPage } from '../Views/documents/userAgreement';
import { PrivacyStrategyPage } from '../Views/documents/privacyStrategy';
import { SdkIllustratePage } from '../Views/documents/sdkIllustrate';
import { AccountOutPage } from '../Views/documents/accountOut';

const agreement = UserAgreementPage.htmlStr;
const privacy = PrivacyStrategyPage.htmlStr;
const sdk = SdkIllustratePage.htmlStr;
const accountOut = AccountOutPage.htmlStr;

/**
 * Walks depth first and records a parent before its children, so the result follows the order of
 * the opening tags. The walk goes on below a match, so nested matches are found too; without a tag
 * each element counts.
 */
function elements(nodes: DocNode[], tag?: string): Extract<DocNode, { type: 'element' }>[] {
  const found: Extract<DocNode, { type: 'element' }>[] = [];
  const walk = (list: DocNode[]) => {
    for (const node of list) {
      if (node.type !== 'element') continue;
      if (!tag || node.tag === tag) found.push(node);
      walk(node.children);
    }
  };
  walk(nodes);
  return found;
}
const texts = (nodes: DocNode[], tag: string) => elements(nodes, tag).map(nodeText);

describe('document renderer', () => {
  test('accepts the listed elements, font colours and entities', () => {
    const nodes = parseDocument(
      '<h1>T</h1><div><p>a <strong>b</strong> <i>c</i> <font color="red">d</font>' +
        "<font color='#1E88E5'>e</font> &amp; &lt;x&gt; &#20320;</p><ul><li>1</li></ul></div>" +
        '<h2>2</h2><h3>3</h3><h4>4</h4>',
    );
    expect(elements(nodes).map((n) => n.tag)).toEqual([
      'h1',
      'div',
      'p',
      'strong',
      'i',
      'font',
      'font',
      'ul',
      'li',
      'h2',
      'h3',
      'h4',
    ]);
    expect(elements(nodes, 'font').map((n) => n.color)).toEqual(['red', '#1E88E5']);
    // Entities are decoded after the tags are split off, so &lt;x&gt; ends up as the literal text
    // <x> and not as an element. The decimal reference 20320 becomes 你. The list item is missing
    // from the text because the paragraph closes before it.
    expect(nodeText(elements(nodes, 'p')[0])).toBe('a b c de & <x> 你');
  });

  // The second column is a part of the message, so a case passes only when it is refused for that
  // reason. The img case stops at the element name, before its unquoted attributes are read; the
  // </div> case uses a permitted element that does not match the open <p>.
  test.each([
    ['<script>alert(1)</script>', 'element <script>'],
    ['<p><a href="x">x</a></p>', 'element <a>'],
    ['<img src=x onerror=alert(1)>', 'element <img>'],
    ['<p onclick="x()">x</p>', 'attribute "onclick"'],
    ['<p style="color:red">x</p>', 'attribute "style"'],
    ['<font color="red;background:url(x)">x</font>', 'colour'],
    ['<font size="7">x</font>', 'attribute "size"'],
    ['<br>', 'element <br>'],
    ['<p>x', 'not closed'],
    ['<p>x</div>', 'unexpected </div>'],
    ['<li>x</li>', 'outside <ul>'],
    ['<!-- c -->', 'unreadable markup'],
    ['<p>a > b</p>', 'stray'],
  ])('refuses %s', (html, reason) => {
    expect(() => parseDocument(html)).toThrow(DocumentFormatError);
    expect(() => parseDocument(html)).toThrow(reason);
  });

  test('escapeHtml keeps a setting from adding markup', () => {
    const nodes = parseDocument(`<p>${escapeHtml('a<script>"&')}</p>`);
    // The escaped text holds no angle bracket, so the parser sees a single text node and decodes
    // it back to the exact input.
    expect(nodeText(nodes[0])).toBe('a<script>"&');
  });
});

describe('the four documents', () => {
  test('user agreement: title, opening paragraph and the eleven sections in order', () => {
    const nodes = parseDocument(agreement);
    expect(texts(nodes, 'h1')).toEqual(['用户协议']);
    // Looks at top-level nodes only and passes over text between them: the first element that is
    // not the title must be a paragraph.
    expect(nodes.find((n) => n.type === 'element' && n.tag !== 'h1')).toMatchObject({ tag: 'p' });
    expect(texts(nodes, 'h4')).toEqual([
      '一、协议主体',
      '二、关于本服务',
      '三、账号登录',
      '四、应用程序的使用',
      '五、应用程序的更新',
      '六、用户个人信息保护',
      '七、授权事项及行为规范',
      '八、知识产权声明',
      '九、终端安全责任',
      '十、不可抗力及合理免责',
      '十一、其他',
    ]);
  });

  test('privacy policy: bold dates, the sections and the blue policy name', () => {
    const nodes = parseDocument(privacy);
    expect(texts(nodes, 'h1')).toEqual(['隐私政策']);
    expect(texts(nodes, 'strong').slice(0, 2)).toEqual([
      '更新日期：2022/10/17',
      '生效日期：2022/10/17',
    ]);
    expect(texts(nodes, 'h2')).toEqual([
      '导言',
      '1. 我们收集的信息',
      '2. 信息的存储',
      '3. 信息安全',
      '4. 我们如何使用信息',
      '5. 信息共享',
      '6. 您的权利',
      '7. 变更',
      '8. 处理未成年人的个人信息',
      '9. 未成年人保护',
      '10. 如何联系我们',
    ]);
    expect(texts(nodes, 'h4')).toEqual(['6.1 注销您的账户']);
    const blue = elements(nodes, 'font')
      .filter((f) => f.color === 'blue')
      .map(nodeText);
    expect(blue.length).toBeGreaterThan(0);
    // The set folds repeats together: the name may be blue any number of times, but no other text
    // may be blue.
    expect(new Set(blue)).toEqual(new Set(['《隐私政策》']));
  });

  test('component list: seven entries in the fixed order, each name, source and purpose', () => {
    const nodes = parseDocument(sdk);
    expect(texts(nodes, 'h1')).toEqual(['第三方插件及SDK列表']);
    const names = texts(nodes, 'h3');
    expect(names).toHaveLength(7);
    const order = [
      '网络请求',
      '设备标识',
      '设备信息',
      'GPS 定位',
      '地图应用启动器',
      '文件打开器',
      '使用统计',
    ];
    // Only the start of each name is fixed; what follows it may change freely.
    order.forEach((start, i) => expect(names[i].startsWith(start)).toBe(true));
    expect(texts(nodes, 'h4').every((t) => t.startsWith('來源:'))).toBe(true);
    expect(texts(nodes, 'h4')).toHaveLength(7);
    // name, source and purpose follow each other
    const tags = elements(nodes)
      .map((n) => n.tag)
      .filter((t) => t !== 'h1');
    // The slice drops the first element after the title. What remains must be exactly 21 tags,
    // seven times h3, h4, p; nested elements are listed as well, so a bold word inside an entry
    // would break the match.
    expect(tags.slice(1)).toEqual(Array.from({ length: 7 }, () => ['h3', 'h4', 'p']).flat());
  });

  test('account deletion notice: red name, one step with the subject, the red warning', () => {
    const nodes = parseDocument(accountOut);
    expect(texts(nodes, 'h1')).toEqual(['注销账户']);
    const red = elements(nodes, 'font')
      .filter((f) => f.color === 'red')
      .map(nodeText);
    expect(red).toEqual(['注销账户', '注意用户账号是无法自助注销']);
    expect(texts(nodes, 'li')).toHaveLength(1);
    expect(texts(nodes, 'li')[0]).toContain('“申请注销账户”');
    // The array lengths must agree, so this also demands exactly one h4, with the red run as its
    // first child.
    expect(elements(nodes, 'h4').map((h) => h.children[0])).toMatchObject([
      { tag: 'font', color: 'red' },
    ]);
  });

  // The lookup ignores case, a colour without a replacement keeps its spelling, and a missing
  // colour stays missing.
  test.each([
    ['red', '#D32F2F'],
    ['RED', '#D32F2F'],
    ['blue', 'blue'],
    ['#1E88E5', '#1E88E5'],
    [undefined, undefined],
  ])('the colour %s is drawn as %s', (colour, drawn) => {
    expect(readableColour(colour)).toBe(drawn);
  });
});
