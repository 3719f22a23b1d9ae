/*
 * Creates and fills the help centre's table, creates the tables for feedback, coupons and coupon
 * deductions, and adds a product and a state to terminals. coupon_deductions refers to coupons, so
 * coupons is created before it and dropped after it. The order of HELP_ENTRIES becomes stored
 * data, since an entry's place in the list decides its sort_no. The down step undoes the changes
 * to terminals, then drops the four tables with whatever they hold by then.
 */
import { type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/** The help centre's questions and answers as first stored, in their order. */
const HELP_ENTRIES: ReadonlyArray<{ question: string; answer: string }> = [
  // Collecting
  {
    question: '如何使用扫码收款？',
    answer:
      '在底部导航点击"扫码收款"，输入收款金额并选择付款方使用的钱包，点击"收款"后屏幕会显示收款二维码，请付款方用对应的钱包扫码支付。',
  },
  {
    question: '收款金额有什么要求？',
    answer:
      '收款金额以元为单位，最多保留两位小数，且须大于0。单笔和单日的最高金额以"我的额度"中显示的限额为准。',
  },
  {
    question: '收款二维码能用多久？',
    answer:
      '二维码生成后请尽快让付款方扫码。页面会在一分钟内自动查询支付结果；超过时间仍未支付的订单会在后台自动关闭，需要时重新生成即可。',
  },
  {
    question: '页面显示"交易结果未知"怎么办？',
    answer:
      '这表示一分钟内没有查到最终结果，付款方可能仍在支付中。请勿重复收款，稍后到"我的-交易记录-收款记录"中查看该笔交易的状态。',
  },
  {
    question: '付款方已付款，为什么页面显示"交易失败"？',
    answer:
      '页面会同时显示失败原因，例如付款方取消了支付或订单已超时。以交易记录中的状态为准；如付款方账户确已扣款，款项会按原路退回。',
  },
  {
    question: '支持哪些付款方式？',
    answer:
      '收款页列出的钱包即为您的商户可以受理的付款方式，常见的有微信支付、支付宝和银联云闪付。可受理的方式由您商户开通的业务决定。',
  },
  {
    question: '为什么收款页没有我想要的付款方式？',
    answer:
      '付款方式随商户开通的业务而定。如需增加，请联系您的服务经理，开通后重新进入收款页即可看到。',
  },
  {
    question: '收款时提示超出限额怎么办？',
    answer:
      '每个产品都有单笔、单日和单月的收款限额，可在"我的-我的额度"中查看。超出限额时请分笔收款或次日再收。',
  },
  {
    question: '一笔收款可以重复扫码支付吗？',
    answer: '不可以。每个二维码只对应一笔订单，支付成功后再次扫码不会重复扣款。',
  },
  // Records
  {
    question: '在哪里查看收款记录？',
    answer:
      '进入"我的-交易记录"，选择"收款记录"即可按当日、近7天、近30天或自选时间段查看每一笔交易，点击记录可查看详情。',
  },
  {
    question: '如何按产品筛选交易记录？',
    answer:
      '在收款记录或结算记录页面点击右上角的筛选按钮，选择一个产品后，列表只显示该产品的记录；选择"全部"可恢复显示所有产品。',
  },
  {
    question: '自选时间段有什么限制？',
    answer: '开始日期不能晚于结束日期，选择的日期不能晚于今天。选好后列表会从第一页重新加载。',
  },
  {
    question: '交易记录中的状态是什么意思？',
    answer:
      '"交易成功"表示款项已收到；"交易失败"表示未完成支付；"处理中"表示结果还在确认；"已退货"表示该笔交易已退款。',
  },
  {
    question: '交易详情里的手续费是怎么计算的？',
    answer: '手续费按您的商户费率乘以交易金额计算。使用优惠券抵扣的部分会在详情中单独列出。',
  },
  {
    question: '首页的今日收款金额多久更新一次？',
    answer: '每次回到首页时都会重新统计当日的交易笔数和金额，下拉或切换页面回来即可看到最新数据。',
  },
  {
    question: '为什么交易记录里的卡号只显示部分数字？',
    answer: '为保护付款人的信息安全，卡号只显示前6位和后4位，中间以星号代替。',
  },
  {
    question: '一页显示多少条记录？',
    answer: '记录列表每页显示10条，向上滑动到底部会自动加载下一页，下拉可从第一页刷新。',
  },
  // Settlement
  {
    question: '收到的钱什么时候到账？',
    answer:
      '成功的交易会按批次结算到您的结算卡，到账时间以结算记录中的入账状态为准，通常在结算后的工作日内到账。',
  },
  {
    question: '在哪里查看结算记录？',
    answer:
      '进入"我的-交易记录"，选择"结算记录"，可按时间段和产品查看每一批结算的金额和入账状态，点击记录可查看详情。',
  },
  {
    question: '结算记录显示"入账失败"怎么办？',
    answer:
      '常见原因是结算卡状态异常或户名不一致。请在"我的-卡管理-结算卡"中核对结算卡信息，必要时修改结算卡，款项会重新发起入账。',
  },
  {
    question: '结算金额为什么比交易金额少？',
    answer: '结算金额是交易金额扣除手续费后的净额；使用优惠券抵扣的手续费不会再从结算金额中扣除。',
  },
  {
    question: '结算状态有哪些？',
    answer:
      '常见状态有"等待入账""入账中""已入账""入账失败"和"结果未知"等，"已入账"表示款项已到达您的结算卡。',
  },
  {
    question: '首页的今日结算金额包含哪些款项？',
    answer: '包含当日已发起结算的全部批次金额，不论入账状态如何。具体到账情况请查看结算记录。',
  },
  // Cards
  {
    question: '如何查看我的结算卡？',
    answer: '进入"我的-卡管理"，点击"结算卡"，即可查看当前接收结算款项的银行卡及其开户行信息。',
  },
  {
    question: '如何修改结算卡？',
    answer:
      '在结算卡详情中点击修改，拍摄新的银行卡照片，系统会自动识别卡号，再选择开户银行和支行并提交。修改成功后，新的结算款项会转入新卡。',
  },
  {
    question: '修改结算卡有什么要求？',
    answer: '新结算卡须为本人或商户名下的借记卡，户名与商户登记信息一致，支行信息须选择准确。',
  },
  {
    question: '如何添加支付卡？',
    answer:
      '进入"我的-卡管理-支付卡"，点击右上角的"添加"，拍摄银行卡和身份证或手动填写信息，输入银行预留手机号收到的验证码后提交即可。',
  },
  {
    question: '如何添加信用卡？',
    answer:
      '进入"我的-卡管理-信用卡"，点击右上角的"添加"，按页面提示填写卡号、持卡人信息和预留手机号，验证短信验证码后即可绑定。',
  },
  {
    question: '收不到短信验证码怎么办？',
    answer:
      '请确认填写的是银行预留手机号，且手机信号正常。验证码60秒后可重新获取；同一号码每小时获取次数有限，请勿频繁点击。',
  },
  {
    question: '如何解绑支付卡？',
    answer: '在支付卡列表中找到要解绑的卡，点击解绑并确认即可。解绑后该卡不能再用于相关业务。',
  },
  {
    question: '拍照识别卡号不准确怎么办？',
    answer:
      '请在光线充足处将卡片平放，使卡号清晰、无反光后重新拍摄；识别结果仍有误时，可直接在输入框中修改。',
  },
  // Sign-up
  {
    question: '如何注册新商户？',
    answer:
      '在登录页点击"注册"，按三步填写：拍摄法人身份证、结算卡和门店照片，填写机具编号、开户银行和联系信息，选择经营地区后提交。',
  },
  {
    question: '注册商户需要准备哪些资料？',
    answer:
      '需要法人身份证正反面、结算银行卡（可附信用卡）、门店门头照和经营场所照，以及随机具附带的机具TUSN号。',
  },
  {
    question: '机具TUSN号在哪里查看？',
    answer: 'TUSN号印在收款机具背面或包装盒的标签上，由字母和数字组成。每台机具只能注册一个商户。',
  },
  {
    question: '提示"该机具已绑定其他商户"怎么办？',
    answer:
      '每台机具只能注册一个商户。请核对TUSN号是否输入正确；如机具确已被其他商户使用，请联系您的服务经理更换机具。',
  },
  {
    question: '注册成功后如何登录？',
    answer:
      '注册成功后，登录账号为结算卡预留的手机号，初始密码会在提示中告知。首次登录后请尽快在"设置"中修改密码。',
  },
  {
    question: '身份证照片识别失败怎么办？',
    answer:
      '请确保拍摄的是身份证原件，四角完整、字迹清楚，正面为人像面、背面为国徽面。识别失败时可重新拍摄。',
  },
  {
    question: '如何补充门店照片？',
    answer:
      '进入"我的-我的商户"，在需要补充资料的商户下上传门头照或经营场所照，上传成功后状态会更新。',
  },
  {
    question: '为什么需要刷脸认证？',
    answer:
      '按照监管要求，商户法人需要完成实名和人脸认证，以确认是本人在办理业务。请按页面提示在光线充足处完成认证。',
  },
  // Account and the app
  {
    question: '忘记登录密码怎么办？',
    answer: '在登录页点击"忘记密码"，输入注册手机号并获取短信验证码，验证通过后设置新密码即可。',
  },
  {
    question: '如何修改登录密码？',
    answer:
      '进入"我的-设置-修改登录密码"，输入原密码和新密码。新密码为8到14位，须同时包含字母和数字。修改后需要重新登录。',
  },
  {
    question: '为什么会突然回到登录页？',
    answer:
      '登录状态过期或在其他设备修改了密码时，需要重新登录。重新输入手机号和密码即可继续使用。',
  },
  {
    question: '如何退出登录？',
    answer: '进入"我的-设置"，点击"退出登录"并确认即可。退出后需要重新输入账号和密码登录。',
  },
  {
    question: '如何更新到最新版本？',
    answer:
      '有新版本时打开应用会弹出更新提示，点击"立即更新"即可下载安装；也可以在"我的-设置"中点击版本号手动检查更新。',
  },
  {
    question: '首页为什么显示我的城市？',
    answer:
      '开启定位后，应用会识别您当前所在城市并显示在首页左上角。可在"我的-设置"中关闭定位功能。',
  },
  {
    question: '优惠券怎么使用？',
    answer:
      '优惠券会在交易时自动抵扣手续费，无需手动选择。在"我的-优惠券"中可查看余额、有效期和每笔抵扣明细。',
  },
  {
    question: '如何查看名下的收款机具？',
    answer: '进入"我的-设备管理"，即可看到名下商户的全部机具、所属产品、SN号以及是否正常使用。',
  },
  {
    question: '如何提交意见反馈？',
    answer:
      '进入"我的-意见反馈"，选择问题类型，描述遇到的问题，可上传最多3张截图并留下联系手机，提交后我们会尽快联系您。',
  },
];

// Member services: the help centre's questions, the merchants' feedback, their coupons and
// what the devices list shows of a terminal.
const migration: Migration = {
  async up(db: Kysely<any>) {
    // sort_no has no unique constraint, so two entries may share a number; a query that sorts by
    // it alone returns such a pair in no fixed order.
    await withId(db, db.schema.createTable('help_entries'))
      .addColumn('sort_no', 'integer', (c) => c.notNull())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .execute();
    // Numbers run in tens: index 0 gets 10 and index 1 gets 20, so nine more entries fit between
    // two neighbours without renumbering. The spread comes last, so a sort_no inside an entry
    // would win over the computed one. The rows are written when the migration runs; a later edit
    // of HELP_ENTRIES doesn't reach a database that has already run it.
    await db
      .insertInto('help_entries')
      .values(HELP_ENTRIES.map((e, i) => ({ sort_no: (i + 1) * 10, ...e })))
      .execute();

    // No column here has a default and none may be null, so an insert has to give every contact
    // field and all three image paths, with an empty string for what the user left out.
    await withId(db, db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('wechat', 'text', (c) => c.notNull())
      .addColumn('qq', 'text', (c) => c.notNull())
      .addColumn('mail', 'text', (c) => c.notNull())
      .addColumn('img_f_path', 'text', (c) => c.notNull())
      .addColumn('img_s_path', 'text', (c) => c.notNull())
      .addColumn('img_t_path', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // The two bounds are bigint because PostgreSQL's integer ends at 2147483647, far below a
    // present-day time in milliseconds since 1970. The amounts are plain integers and do have that
    // limit there. Nothing in the table checks that eff_bgn_ms comes before eff_end_ms; the code
    // that writes a coupon has to see to it.
    await withId(db, db.schema.createTable('coupons'))
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
      .addColumn('reward_type', 'text', (c) => c.notNull())
      .addColumn('coupon_type', 'text', (c) => c.notNull())
      .addColumn('coupon_amt', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addColumn('eff_bgn_ms', 'bigint', (c) => c.notNull())
      .addColumn('eff_end_ms', 'bigint', (c) => c.notNull())
      .execute();
    // A foreign key brings no index of its own on the referring column, neither in PostgreSQL nor
    // in SQLite, so finding a merchant's coupons needs this one.
    await db.schema.createIndex('coupons_merchant').on('coupons').column('merchant_id').execute();

    // Links a coupon to a trade with an amount for that pairing. The pair isn't unique, so one
    // coupon can have several rows for the same trade, and a sum per coupon has to add them all.
    await withId(db, db.schema.createTable('coupon_deductions'))
      .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
      .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id'))
      .addColumn('coupon_amt', 'integer', (c) => c.notNull())
      .execute();
    // Serves reading one coupon's deductions without a scan of the whole table.
    await db.schema
      .createIndex('coupon_deductions_coupon')
      .on('coupon_deductions')
      .column('coupon_id')
      .execute();

    // A terminal's product ("" until one is set: the merchant's card product) and its state.
    await db.schema
      .alterTable('terminals')
      .addColumn('product_id', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // A statement of its own, as SQLite adds one column per ALTER TABLE. Terminals already stored
    // start at 0, and so does a new one inserted without a state.
    await db.schema
      .alterTable('terminals')
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('terminals_merchant')
      .on('terminals')
      .column('merchant_id')
      .execute();
  },
  async down(db: Kysely<any>) {
    // The index must be dropped by name because terminals itself stays. The indexes on coupons and
    // coupon_deductions need no such step: they go with their tables.
    await db.schema.dropIndex('terminals_merchant').execute();
    await db.schema.alterTable('terminals').dropColumn('state').execute();
    await db.schema.alterTable('terminals').dropColumn('product_id').execute();
    // coupon_deductions has to come before coupons, since PostgreSQL refuses to drop a table that
    // another one still refers to. The other two have no such tie. Running up again afterwards
    // stores the help entries afresh from the list, but feedback and coupons are gone.
    for (const table of ['coupon_deductions', 'coupons', 'feedback', 'help_entries']) {
      await db.schema.dropTable(table).execute();
    }
  },
};

export default migration;
