/*
 * Shows a fixed HTML list of the components and services in use, where an entry has a heading with
 * the name, a line with the source and a paragraph with the purpose. The text has no inserted
 * values, so nothing needs escaping here.
 */
import { DocumentPage } from '../../Widgets/docRenderer';

/** The outside components and services the application uses, in a fixed order. */
const htmlStr = `<h1>第三方插件及SDK列表</h1>
<p>为实现相应功能，本应用使用了下列组件。各组件只在其功能所需的范围内处理信息。</p>
<h3>网络请求客户端 axios</h3>
<h4>來源: axios 开源项目（MIT 许可），https://axios-http.com</h4>
<p>用途：与本应用的服务端通信，包括账号登录、钓点与城市数据、收藏、照片上传、广告开关和版本检查。本身不收集个人信息。</p>
<h3>设备标识服务 @capacitor/device</h3>
<h4>來源: Capacitor 官方插件（MIT 许可），Ionic 团队</h4>
<p>用途：读取设备唯一标识，用于创建和识别游客账号。</p>
<h3>设备信息服务 @capacitor/device</h3>
<h4>來源: Capacitor 官方插件（MIT 许可），Ionic 团队</h4>
<p>用途：读取设备品牌、型号和系统版本，用于账号安全和适配。</p>
<h3>GPS 定位服务 @capacitor/geolocation</h3>
<h4>來源: Capacitor 官方插件（MIT 许可），Ionic 团队</h4>
<p>用途：在您授权后获取当前位置，用于在地图上定位和查找附近钓点。</p>
<h3>地图应用启动器 @capacitor/app-launcher</h3>
<h4>來源: Capacitor 官方插件（MIT 许可），Ionic 团队</h4>
<p>用途：检查设备上是否安装了高德地图、百度地图、腾讯地图，并把钓点位置交给您选择的地图应用进行导航。</p>
<h3>文件打开器 @capacitor-community/file-opener</h3>
<h4>來源: Capacitor 社区插件（MIT 许可）</h4>
<p>用途：下载新版本后，把安装包交给系统安装程序进行安装。</p>
<h3>使用统计服务</h3>
<h4>來源: 本应用内置的统计接口，未接入第三方统计 SDK</h4>
<p>用途：记录页面的进入与离开和登录账号标识，仅写入本机日志，不向任何第三方发送。</p>
`;

/** The list of outside components. */
export function SdkIllustratePage() {
  return <DocumentPage html={htmlStr} testId="sdk-illustrate" />;
}
// The string is also set on the component function, so code that imports the page can read the
// text without rendering it.
SdkIllustratePage.htmlStr = htmlStr;
