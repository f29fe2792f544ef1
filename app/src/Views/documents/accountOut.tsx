/*
 * Shows the account deletion notice by handing a fixed HTML string, with the operator's mail
 * address filled in, to the shared document page.
 */
import { settings } from '../../settings';
import { DocumentPage, escapeHtml } from '../../Widgets/docRenderer';

/**
 * The address goes into an HTML string, so it is escaped first; otherwise a character such as <
 * would be read as markup.
 */
const email = escapeHtml(settings.operatorEmail);

/** The notice on deleting an account. */
const htmlStr = `<h1>注销账户</h1>
<p><font color="red">注销账户</font>是不可恢复的操作。账户注销后，您将无法再使用该账户登录本应用，账户下的昵称、头像、私有钓点和收藏记录将被删除，您提交的公开钓点将不再显示您的账户信息。</p>
<p>申请步骤：</p>
<ul>
<li>请使用您的常用邮箱发送邮件至客服邮箱 ${email}，邮件主题写明“申请注销账户”，正文中写明需要注销的账户（登录所用的手机号码）和注销原因。</li>
</ul>
<h4><font color="red">注意用户账号是无法自助注销</font></h4>
<p>我们收到申请并核实账户归属后，将在十五个工作日内完成注销并通过邮件告知您。注销完成后，我们将删除或匿名化处理您的个人信息，法律法规要求保留的信息除外；本设备上的游客账号不受影响，您仍可继续以游客身份浏览钓点。</p>
`;

/** The account deletion notice page. */
export function AccountOutPage() {
  return <DocumentPage html={htmlStr} testId="account-out" />;
}
AccountOutPage.htmlStr = htmlStr;
